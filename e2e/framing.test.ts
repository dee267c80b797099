import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Frame, Page } from "@playwright/test";
import { SECOND_PAGE_REASON } from "../devhost/bridge/pageSlot.ts";
import type { DevHost } from "../devhost/devHost.ts";
import { expect, test } from "./fixtures.ts";

// Another site open in the same browser must not show the module (or the dev host's page) in a
// frame of its own: under a decoy, a click would press the module's buttons.
test.describe("a page of another origin that frames the dev host", () => {
  let stranger: Server;
  let strangerOrigin: string;
  test.beforeAll(async () => {
    stranger = createServer((request, response) => {
      const target = new URL(request.url ?? "/", "http://127.0.0.1").searchParams.get("frame") ?? "";
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(`<!doctype html><title>elsewhere</title><iframe src="${encodeURI(target)}"></iframe>`);
    });
    await new Promise<void>((r) => stranger.listen(0, "127.0.0.1", r));
    strangerOrigin = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}`;
  });
  test.afterAll(() => new Promise<void>((r) => stranger.close(() => r())));

  /** Opens the stranger's page framing `target`; resolves with the frame once it has navigated. */
  async function framed(page: Page, target: string): Promise<Frame> {
    const navigated = page.waitForEvent("framenavigated", {
      predicate: (frame) => frame.parentFrame() === page.mainFrame() && frame.url() !== "about:blank",
    });
    await page.goto(`${strangerOrigin}/?frame=${encodeURIComponent(target)}`);
    return navigated;
  }

  for (const [name, address] of [
    ["the module page", (d: DevHost) => d.moduleUrl("update/download")],
    ["the dev host's page", (d: DevHost) => d.url],
    ["the privacy page", (d: DevHost) => `${d.origin}/privacy`],
  ] as const) {
    test(`cannot show ${name}`, async ({ page, devHost }) => {
      const frame = await framed(page, address(devHost));
      // Chromium puts its error page in place of a page that refuses the frame.
      expect(frame.url()).toBe("chrome-error://chromewebdata/");
      expect(devHost.received).toEqual([]);
      expect(devHost.log.filter((line) => line.startsWith("host: module page connected"))).toEqual([]);
    });
  }

  test("still loads what is no page of the dev host's, so the refusal is the pages' own", async ({
    page,
    devHost,
  }) => {
    const frame = await framed(page, `${devHost.origin}/host/host.css`);
    expect(frame.url()).toBe(`${devHost.origin}/host/host.css`);
  });
});

test.describe("one module page at a time", () => {
  /** Opens the dev host's page and waits until its module holds the bridge. */
  async function opened(page: Page, devHost: DevHost, connections: number): Promise<void> {
    await page.goto(devHost.url);
    await expect
      .poll(() => devHost.log.filter((line) => line.startsWith("host: module page connected")).length)
      .toBe(connections);
  }

  test("a second dev host page is refused on its panel and in its module's console; the first keeps the module", async ({
    page,
    context,
    devHost,
  }) => {
    await opened(page, devHost, 1);
    const second = await context.newPage();
    const console: string[] = [];
    second.on("console", (message) => console.push(message.text()));
    await second.goto(devHost.url);
    await expect(second.getByRole("alert")).toHaveText(`The module is not connected: ${SECOND_PAGE_REASON}`);
    await expect
      .poll(() => console)
      .toContain(`Kalvoran dev host: The module is not connected: ${SECOND_PAGE_REASON}`);
    await expect(page.getByRole("alert")).toBeHidden();
    await expect(page.getByTestId("host-log")).toContainText("host: a second module page was refused");
    // The refused page's buttons act on nothing: the first page's module stays.
    await second.getByRole("button", { name: "Back" }).click();
    await expect
      .poll(() => devHost.log)
      .toContain("host: Back pressed in a dev host page whose module is not connected: nothing done");
    // The first page's module still answers the host: the download screen refuses a back press.
    expect(await devHost.pressBack()).toBe(true);
    await second.close();
  });

  test("Reopen module, pressed again and again, ends with the new module holding the bridge", async ({
    page,
    devHost,
  }) => {
    await opened(page, devHost, 1);
    await page.getByLabel("Route").selectOption("permission/description");
    const reopen = page.getByRole("button", { name: "Reopen module" });
    for (let press = 0; press < 3; press++) await reopen.click();
    await expect(page.frameLocator("#module").locator("[data-screen]")).toHaveAttribute(
      "data-screen",
      "permission/description",
    );
    await expect.poll(() => devHost.received).toContain("per_des_helper.getAppName");
    await expect(page.getByTestId("host-log")).toContainText(
      "host: module page connected (route permission/description)",
    );
    await expect(page.getByRole("alert")).toBeHidden();
    expect(devHost.log.filter((line) => line.startsWith("host: a second module page was refused"))).toEqual(
      [],
    );
  });

  test("the page's log folds a run of the same line into one with its count", async ({ page, devHost }) => {
    // A quiet host: the download screen's answered calls (the URL, the speed each second) and
    // its start-up request for the system bars log lines that, between the presses, would
    // rightly break the run.
    devHost.host.answer("getUrl", () => new Promise(() => {}));
    devHost.host.answer("getNetSpeed", () => new Promise(() => {}));
    await opened(page, devHost, 1);
    await expect.poll(() => devHost.systemBarRequests).toBe(1);
    for (let press = 0; press < 3; press++) await page.getByRole("button", { name: "Back" }).click();
    const refused = page.getByTestId("host-log").getByText("host: back press refused by the module");
    await expect(refused).toHaveText(["host: back press refused by the module ×3"]);
  });
});
