import { expect, test } from "./fixtures.ts";

test.describe("the host names the route", () => {
  for (const [route, screen] of [
    [undefined, "update/download"],
    ["/", "update/download"],
    ["update/download", "update/download"],
    ["permission/description", "permission/description"],
    ["no/such/route", "permission/description"],
  ] as const) {
    test(`${route ?? "no route"} opens ${screen} as the only screen`, async ({ openModule }) => {
      const module = await openModule(route);
      await expect(module.locator("[data-screen]")).toHaveCount(1);
      await expect(module.locator("[data-screen]")).toHaveAttribute("data-screen", screen);
      await expect.poll(() => module.title()).toBe("Kalvoran");
    });
  }
});

test("asks once to hide the system bars, after the interface has started", async ({
  openModule,
  devHost,
}) => {
  await openModule("permission/description");
  await expect.poll(() => devHost.systemBarRequests).toBe(1);
  // The screen's first host call is sent while the interface starts, before the request.
  const firstCall = devHost.received.indexOf("per_des_helper.getAppName");
  expect(firstCall).toBeGreaterThanOrEqual(0);
  expect(devHost.received.indexOf("system.hideSystemBars")).toBeGreaterThan(firstCall);
});

test("the dev host's page shows the module in the phone frame, and Rotate turns the phone", async ({
  page,
  devHost,
}) => {
  await page.goto(devHost.url);
  const module = page.frameLocator("#module");
  await expect(module.locator("[data-screen]")).toHaveAttribute("data-screen", "update/download");
  // The download screen is drawn for landscape, so the phone starts that way.
  const phone = page.getByTestId("phone-frame");
  await expect(phone).toHaveClass(/\blandscape\b/);
  await page.getByRole("button", { name: "Rotate" }).click();
  await expect(phone).toHaveClass(/\bportrait\b/);
  await expect(phone).not.toHaveClass(/\blandscape\b/);
  await page.getByRole("button", { name: "Rotate" }).click();
  await expect(phone).toHaveClass(/\blandscape\b/);
});

test("the dev host's page loads without a failed request", async ({ page, devHost }) => {
  const failed: string[] = [];
  page.on("response", (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(devHost.pageUrl("permission/description"));
  // A browser with a window asks for the icon, which no page names (headless Chromium does not).
  expect((await page.request.get(`${devHost.origin}/favicon.ico`)).status()).toBe(204);
  await expect.poll(() => devHost.received).toContain("per_des_helper.getAppName");
  expect(failed).toEqual([]);
});

test.describe("a warning said at start, before the page was open", () => {
  test.use({ devHostOptions: { url: "http://127.0.0.1:1/game.apk" } });

  test("is in the dev host page's log once it connects", async ({ page, devHost }) => {
    await devHost.urlChecked;
    const warning = devHost.log.find((line) => line.startsWith("warning: --url"));
    expect(warning).toBeDefined();
    await page.goto(devHost.pageUrl("permission/description"));
    await expect(page.getByTestId("host-log").getByText(warning ?? "", { exact: true })).toHaveCount(1);
  });
});
