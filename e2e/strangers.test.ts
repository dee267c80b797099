import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "./fixtures.ts";

// Another site open in the same browser must not reach the host app through the bridge.
test("a page of another origin can neither read the dev host's page nor open the bridge", async ({
  page,
  devHost,
}) => {
  const stranger = createServer((_, response) => {
    response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>elsewhere</title>");
  });
  await new Promise<void>((r) => stranger.listen(0, "127.0.0.1", r));
  try {
    await page.goto(`http://127.0.0.1:${(stranger.address() as AddressInfo).port}/`);
    const outcome = await page.evaluate(
      async ({ hostUrl, bridgeUrl }) => {
        // The dev host's own page carries the secret.
        const read = await fetch(hostUrl).then(
          (r) => r.text(),
          () => "blocked",
        );
        // Even with the right secret the bridge refuses a page of another origin.
        const opened = await new Promise<string>((resolve) => {
          const socket = new WebSocket(bridgeUrl);
          socket.onopen = () => {
            socket.send(JSON.stringify({ type: "call", id: 1, op: "dirs.temporary", args: [] }));
            resolve("open");
          };
          socket.onerror = () => resolve("refused");
        });
        return { read, opened };
      },
      {
        hostUrl: devHost.url,
        bridgeUrl: `ws://127.0.0.1:${devHost.port}/bridge?secret=${encodeURIComponent(devHost.secret)}`,
      },
    );
    expect(outcome).toEqual({ read: "blocked", opened: "refused" });
    // What the stranger was denied does hold the secret.
    expect(await (await page.request.get(devHost.url)).text()).toContain(devHost.secret);
    expect(devHost.received).toEqual([]);
  } finally {
    await new Promise((r) => stranger.close(r));
  }
});
