import { test as base, expect, type Frame } from "@playwright/test";
import type { DevHostOptions } from "../devhost/devHostOptions.ts";
import { type RecordingHost, startRecordingHost } from "../tests/support/recordingHost.ts";

export interface OpenOptions {
  /**
   * "load" (the default): return once the module has loaded and its bridge is up; "commit": as
   * soon as the module's document is in the frame, before its load event and its port.
   */
  waitUntil?: "load" | "commit";
  /**
   * The dev host's page keeps the module's frame and port after the host closes the module, as an
   * app that leaves its WebView in place does; the test then sees what the module itself does on
   * close, rather than an emptied frame.
   */
  keepAfterClose?: boolean;
}

interface Fixtures {
  /** Options of this test's dev host (override with test.use). */
  devHostOptions: DevHostOptions;
  /** A dev host of this test's own, on a free port. */
  devHost: RecordingHost;
  /**
   * Opens the module on a route (none: no route) inside the dev host's page, which hands it its
   * port as the app does, with the module filling the window. Returns the module's frame: find
   * and evaluate in it; mouse, keyboard, screenshots and the viewport stay with the page.
   */
  openModule: (route?: string, options?: OpenOptions) => Promise<Frame>;
}

export const test = base.extend<Fixtures>({
  devHostOptions: [{}, { option: true }],
  devHost: async ({ devHostOptions }, use) => {
    const devHost = await startRecordingHost({ port: 0, ...devHostOptions });
    await use(devHost);
    await devHost.close();
  },
  openModule: async ({ page, devHost }, use) => {
    await use(async (route, { waitUntil = "load", keepAfterClose = false } = {}) => {
      if (keepAfterClose) {
        await page.routeWebSocket(
          (url) => url.pathname === "/control",
          (socket) => {
            const server = socket.connectToServer();
            server.onMessage((message) => {
              if (typeof message !== "string" || !isClosedNotice(message)) socket.send(message);
            });
          },
        );
      }
      await page.goto(devHost.pageUrl(route, { bare: true }), { waitUntil: "commit" });
      const element = await page.locator("#module").elementHandle();
      const module = await element?.contentFrame();
      if (!module) throw new Error("the dev host's page has no module frame");
      await module.waitForURL((url) => url.pathname === "/module/", { waitUntil });
      // Every screen calls the host as it starts: once a call is in, the host's events reach the module.
      if (waitUntil === "load") await expect.poll(() => devHost.received.length).toBeGreaterThan(0);
      return module;
    });
  },
});

function isClosedNotice(text: string): boolean {
  try {
    return (JSON.parse(text) as { type?: unknown }).type === "closed";
  } catch {
    return false;
  }
}

export { expect } from "@playwright/test";
