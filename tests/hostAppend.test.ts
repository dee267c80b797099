import { readFile, writeFile } from "node:fs/promises";
import { type AddressInfo, createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { type DevHost, startDevHost } from "../devhost/devHost.ts";
import { connectBridge } from "./support/bridge.ts";
import { openRawBridge } from "./support/rawBridge.ts";

let devHost: DevHost;
let server: Server | undefined;
afterEach(async () => {
  await devHost.close();
  server?.close();
  server = undefined;
});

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

it("releases an answer whose headers arrive after the page has gone", async () => {
  devHost = await startDevHost({ port: 0 });
  let answer: (() => void) | undefined;
  let closed: Promise<void> = Promise.resolve();
  const late = createServer((socket) => {
    closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    socket.on("error", () => {});
    socket.once("data", () => {
      answer = () => {
        socket.write("HTTP/1.1 200 OK\r\ncontent-length: 100000000\r\n\r\n");
        socket.write(Buffer.alloc(64 * 1024));
      };
    });
  });
  server = late;
  await new Promise<void>((r) => late.listen(0, "127.0.0.1", r));
  const page = await openRawBridge(devHost);
  void page.call("http.get", `http://127.0.0.1:${(late.address() as AddressInfo).port}/late-1.apk`, {
    headers: {},
    followRedirects: true,
  });
  await expect.poll(() => answer).not.toBe(undefined);
  await page.close();
  await expect.poll(() => devHost.log.includes("host: module page gone")).toBe(true);
  answer?.();
  // Nobody is left to read or release the body: the host closes the connection itself.
  await closed;
});
