import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { type DevHost, startDevHost } from "../devhost/devHost.ts";
import { connectBridge } from "./support/bridge.ts";

let devHost: DevHost;
afterEach(() => devHost.close());

// The host writes each chunk in its thread pool; a page that asks twice at once must still get
// the body's bytes in order, one chunk after the other.
it("appends in order when a page asks for several chunks of one body at once", async () => {
  devHost = await startDevHost({ port: 0, rate: 8 * 1024 * 1024, size: 4 * 1024 * 1024 });
  const bridge = connectBridge(devHost);
  const file = join(devHost.temporaryDir, "together.bin");
  await writeFile(file, "");
  const { response } = (await bridge.call("http.get", devHost.packageUrl, {
    headers: { "accept-encoding": "identity" },
    followRedirects: false,
  })) as { response: number };
  let ended = false;
  while (!ended) {
    const counts = await Promise.all(
      Array.from({ length: 4 }, () =>
        bridge.call("http.appendNext", response, file, devHost.packages.size).catch(() => null),
      ),
    );
    ended = counts.includes(null);
  }
  expect((await readFile(file)).equals(devHost.packages.bytes())).toBe(true);
});
