import { test as base, type Page } from "@playwright/test";
import { type DevHost, type DevHostOptions, startDevHost } from "../devhost/devHost.ts";

interface Fixtures {
  /** Options of this test's dev host (override with test.use). */
  devHostOptions: DevHostOptions;
  /** A dev host of this test's own, on a free port. */
  devHost: DevHost;
  /** Opens the module page on a route (none: no route) in a phone-sized viewport. */
  openModule: (route?: string) => Promise<Page>;
}

export const test = base.extend<Fixtures>({
  devHostOptions: [{}, { option: true }],
  devHost: async ({ devHostOptions }, use) => {
    const devHost = await startDevHost({ port: 0, ...devHostOptions });
    await use(devHost);
    await devHost.close();
  },
  openModule: async ({ page, devHost }, use) => {
    await use(async (route) => {
      await page.goto(devHost.moduleUrl(route));
      return page;
    });
  },
});

export { expect } from "@playwright/test";
