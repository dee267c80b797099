import { expect, test } from "./fixtures.ts";
import {
  backdropCheck,
  box,
  checkFirstLine,
  checkLayout,
  colours,
  deferred,
  FIRST_BEFORE,
  ROUTE,
  shown,
} from "./permissionSupport.ts";

test.describe("geometry", () => {
  for (const [width, height] of [
    [360, 772],
    [393, 851],
    [851, 393],
    [500, 500],
  ] as const) {
    test(`${width}×${height}: every box where the ${width > height ? "landscape" : "portrait"} layout puts it`, async ({
      page,
      openModule,
    }) => {
      await page.setViewportSize({ width, height });
      const module = await openModule(ROUTE);
      await shown(module);
      await checkLayout(module, width, height);
    });
  }

  test("a rotation lays the panel out again in the other layout at the new size", async ({
    page,
    openModule,
  }) => {
    await page.setViewportSize({ width: 393, height: 851 });
    const module = await openModule(ROUTE);
    await shown(module);
    await checkLayout(module, 393, 851);
    await page.setViewportSize({ width: 851, height: 393 });
    await expect.poll(async () => (await box(module, "panel")).height).toBeCloseTo((600 * 393) / 772, 0);
    await checkLayout(module, 851, 393);
    await page.setViewportSize({ width: 393, height: 851 });
    await expect.poll(async () => (await box(module, "panel")).height).toBeCloseTo((200 * 851) / 772, 0);
    await checkLayout(module, 393, 851);
  });
});

test("before the background picture is ready only the backdrop is seen; then the whole panel at once", async ({
  page,
  openModule,
  devHost,
}) => {
  await page.setViewportSize({ width: 360, height: 772 });
  const release = deferred<void>();
  const requested = deferred<void>();
  await page.route("**/images/permission_description/bg.png", async (route) => {
    requested.resolve();
    await release.promise;
    await route.continue();
  });
  // The module's load event waits for the held picture, so only the navigation itself is awaited.
  const module = await openModule(ROUTE, { waitUntil: "commit" });
  await requested.promise;
  const isBackdrop = await backdropCheck(page);
  // The panel is laid out, text and all, yet not seen. (The host's port, and so the game's name,
  // comes only with the module's load event, which the held picture delays.)
  await expect(module.getByTestId("first-sentence")).toContainText(FIRST_BEFORE);
  await expect(module.getByTestId("panel")).toHaveCSS("opacity", "0");
  expect((await colours(page, { x: 0, y: 0, width: 360, height: 772 })).every(isBackdrop)).toBe(true);
  // Nothing that cannot be seen takes a keyboard activation either.
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  await page.keyboard.press("Space");

  release.resolve();
  await shown(module);
  await expect(module.getByTestId("first-sentence")).toContainText("Kalvoran");
  // The panel had no width while its picture was held; the line is set for the one it has now.
  await checkFirstLine(module, 360, 772);
  const panel = module.getByTestId("panel");
  await expect(panel).toHaveCSS("transition-duration", "0s");
  expect(await panel.evaluate((element) => element.getAnimations({ subtree: true }).length)).toBe(0);
  const panelBox = await box(module, "panel");
  const centre = await colours(page, {
    x: panelBox.x + panelBox.width / 2,
    y: panelBox.y + 60,
    width: 1,
    height: 1,
  });
  expect(centre.some((pixel) => !isBackdrop(pixel))).toBe(true);
  // A back press is answered only after everything the module sent before it.
  expect(await devHost.pressBack()).toBe(false);
  expect(devHost.received.filter((call) => /clickOK|closeFlutter|openWebview/.test(call))).toEqual([]);
});

test.describe("a first sentence far longer than any game name is still whole, and nothing spills past the panel", () => {
  for (const { label, answer, shows } of [
    {
      label: "a thirty-six-character name",
      answer: { ok: true, value: "无尽星海之远征传说".repeat(4) },
      shows: "无尽星海之远征传说".repeat(4),
    },
    {
      label: "the host's error in the name's place",
      answer: { ok: false, error: { code: "UNAVAILABLE", message: "no package info", details: null } },
      shows: "Failed to get platform version.",
    },
  ] as const) {
    test(label, async ({ page, openModule, devHost }) => {
      await page.setViewportSize({ width: 393, height: 851 });
      devHost.host.answer("getAppName", () => answer);
      const module = await openModule(ROUTE);
      await shown(module);
      await expect(module.getByTestId("first-sentence")).toContainText(shows);
      const { panel } = await checkFirstLine(module, 393, 851);
      const sentence = await box(module, "first-sentence");
      // Centred on the panel.
      expect(Math.abs(sentence.x + sentence.width / 2 - (panel.x + panel.width / 2))).toBeLessThan(1);
      const isBackdrop = await backdropCheck(page);
      for (const x of [panel.x - 12, panel.x + panel.width + 2]) {
        const strip = await colours(page, { x, y: sentence.y, width: 10, height: sentence.height });
        expect(strip.every(isBackdrop), `outside the panel at x=${x}`).toBe(true);
      }
      const inside = await colours(page, {
        x: panel.x + 2,
        y: sentence.y,
        width: panel.width - 4,
        height: sentence.height,
      });
      expect(inside.some((pixel) => pixel.every((channel) => channel < 80))).toBe(true);
    });
  }
});

test.describe("screenshots to look at", () => {
  test.use({ deviceScaleFactor: 2 });
  for (const [width, height] of [
    [393, 851],
    [851, 393],
  ] as const) {
    test(`${width}×${height}`, async ({ page, openModule }, testInfo) => {
      await page.setViewportSize({ width, height });
      const module = await openModule(ROUTE);
      await shown(module);
      await expect(module.getByTestId("first-sentence")).toContainText("Kalvoran");
      const path = testInfo.outputPath(`permission-${width}x${height}.png`);
      await page.screenshot({ path });
      await testInfo.attach("screen", { path, contentType: "image/png" });
    });
  }
});

test.describe("in the dev host's phone frame", () => {
  for (const route of [ROUTE, "no/such/route"]) {
    test.describe(route, () => {
      test.use({ devHostOptions: { route } });
      test("the panel is shown upright and after a rotation", async ({ page, devHost }, testInfo) => {
        await page.setViewportSize({ width: 1200, height: 1000 });
        await page.goto(devHost.url);
        const module = page.frameLocator("#module");
        const panel = module.getByTestId("panel");
        await expect(panel).toHaveCSS("opacity", "1");
        const frame = async () => {
          const found = await page.locator("#module").boundingBox();
          return found ?? { x: 0, y: 0, width: 0, height: 0 };
        };
        const portrait = await frame();
        expect(portrait.height).toBeGreaterThan(portrait.width);
        await page.screenshot({ path: testInfo.outputPath("host-portrait.png") });
        await page.getByRole("button", { name: "Rotate" }).click();
        await expect.poll(async () => (await frame()).width > (await frame()).height).toBe(true);
        const landscape = await frame();
        // The landscape column: the panel is 600 of 772 design units of the frame's height.
        await expect
          .poll(async () => Math.round((await panel.boundingBox())?.height ?? 0))
          .toBe(Math.round((600 * landscape.height) / 772));
        await page.screenshot({ path: testInfo.outputPath("host-landscape.png") });
      });
    });
  }
});
