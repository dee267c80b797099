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

/** A page of another origin (another port of 127.0.0.1: another origin, the same site) to open things from. */
async function strangerSite(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((_, response) => {
    response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>elsewhere</title>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

test.describe("the bridge slot goes to the page the developer opened", () => {
  const openers = [
    ["a page of another site", "", "opened from another site"],
    ["a page of another site that leaves no opener", "noopener", "opened from another site"],
    ["a page of the dev host's own", "", "opened by another page"],
  ] as const;
  for (const [opener, features, reason] of openers) {
    test(`a dev host page opened by ${opener} connects nothing, and its buttons do nothing`, async ({
      page,
      context,
      devHost,
    }) => {
      const stranger = await strangerSite();
      try {
        const fromStranger = reason === "opened from another site";
        await page.goto(fromStranger ? stranger.url : devHost.url);
        const popupOpened = page.waitForEvent("popup");
        await page.evaluate(
          ([url, how]) => {
            window.open(url, "_blank", how);
          },
          [devHost.pageUrl("update/download"), features] as const,
        );
        const popup = await popupOpened;
        await expect(popup.getByRole("alert")).toContainText(reason);
        // The developer's own page, opened afterwards, gets the module's bridge.
        const own = fromStranger ? await context.newPage() : page;
        if (own !== page) await own.goto(devHost.pageUrl("update/download"));
        await expect.poll(() => devHost.received).toContain("download_helper.getUrl");
        await expect(own.getByRole("alert")).toBeHidden();
        await popup.getByRole("button", { name: "Back" }).click();
        await popup.getByRole("button", { name: "Close module" }).click();
        // The page that holds the bridge is still served: its module refuses a back press.
        expect(await devHost.pressBack()).toBe(true);
        expect(devHost.log.filter((line) => line.startsWith("host: module closed"))).toEqual([]);
        expect(
          devHost.log.filter((line) => line.startsWith("host: a second module page was refused")),
        ).toEqual([]);
      } finally {
        await stranger.close();
      }
    });
  }
});

// A message from no window is what an app's own postWebMessage gives a page at the top; a
// stranger that opened the module can make one too (posting from a frame it removes at once,
// where the browser has no window left to name). The module takes one only when no page opened it.
for (const [opened, taken] of [
  ["by a page of another site", false],
  ["by nobody, as an app's WebView is", true],
] as const) {
  test(`the module at the top, opened ${opened}: a port from no window is ${taken ? "taken" : "ignored"}`, async ({
    page,
    context,
    devHost,
  }) => {
    // Counts every message the module's page posts on any port.
    await context.addInitScript(() => {
      const prototype = MessagePort.prototype as unknown as { postMessage: (...args: unknown[]) => void };
      const post = prototype.postMessage;
      const counted = window as unknown as { portPosts: number };
      counted.portPosts = 0;
      prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
        counted.portPosts++;
        post.apply(this, args);
      };
    });
    const stranger = await strangerSite();
    try {
      let module = page;
      if (!taken) {
        await page.goto(stranger.url);
        const popupOpened = page.waitForEvent("popup");
        await page.evaluate((url) => {
          window.open(url);
        }, devHost.moduleUrl("permission/description"));
        module = await popupOpened;
      } else {
        await page.goto(devHost.moduleUrl("permission/description"));
      }
      await module.waitForLoadState("load");
      const posts = await module.evaluate(async () => {
        const channel = new MessageChannel();
        window.dispatchEvent(
          new MessageEvent("message", { data: "kalvoran-bridge", ports: [channel.port2] }),
        );
        // A task later every reaction to the message has run: a taken port has the waiting calls.
        await new Promise((resolve) => setTimeout(resolve, 0));
        return (window as unknown as { portPosts: number }).portPosts;
      });
      if (taken) expect(posts).toBeGreaterThan(0);
      else expect(posts).toBe(0);
      expect(devHost.received).toEqual([]);
    } finally {
      await stranger.close();
    }
  });
}
