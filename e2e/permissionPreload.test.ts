import type { Page, Request } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { ROUTE, shown } from "./permissionSupport.ts";

const BACKGROUND = "/module/images/permission_description/bg.png";

/** Every request the page and its frames make for the permission screen's background picture. */
function backgroundRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === BACKGROUND) seen.push(request);
  });
  return seen;
}

test.describe("the permission screen's background picture", () => {
  for (const route of [ROUTE, "no/such/screen"]) {
    test(`is fetched once, by the page's preload, on the route ${route}`, async ({ page, openModule }) => {
      const requests = backgroundRequests(page);
      const module = await openModule(route);
      await shown(module);
      // The preload names the very address the screen draws, so the screen's own load reuses it.
      const addresses = await module.evaluate(() => ({
        preloaded: [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map(
          (link) => link.href,
        ),
        drawn: [...document.images].map((image) => image.currentSrc).filter((src) => src.endsWith("/bg.png")),
      }));
      expect(addresses.preloaded).toHaveLength(1);
      expect(addresses.drawn).toEqual(addresses.preloaded);
      expect(requests.map((r) => r.url())).toEqual(addresses.preloaded);
    });
  }

  for (const route of [undefined, "update/download"]) {
    test(`is not fetched for the download screen (route ${route ?? "none"})`, async ({
      page,
      openModule,
    }) => {
      const requests = backgroundRequests(page);
      // Loaded: every picture the page asked for with it has arrived.
      const module = await openModule(route);
      await expect(module.getByTestId("download-panel")).toBeVisible();
      expect(await module.locator('link[rel="preload"]').count()).toBe(0);
      expect(requests).toEqual([]);
    });
  }
});
