// The consent screen's first sentence, whole on common phone screens and with long game names.
import { expect, test } from "./fixtures.ts";
import {
  checkFirstLine,
  deferred,
  FIRST_AFTER,
  FIRST_BEFORE,
  LINE_MARGIN,
  ROUTE,
  readFirstLine,
  shown,
  TABLE,
} from "./permissionSupport.ts";

interface Screen {
  width: number;
  height: number;
  /** Device pixels per logical pixel; 1 when not given. */
  scale?: number;
  label: string;
}

const SCREENS: readonly Screen[] = [
  { width: 640, height: 360, label: "16:9" },
  { width: 1280, height: 720, label: "16:9 large" },
  { width: 851, height: 393, label: "19.5:9" },
  { width: 800, height: 360, label: "20:9" },
  { width: 915, height: 412, label: "20:9" },
  { width: 960, height: 432, label: "20:9" },
  { width: 914, height: 411, scale: 2.625, label: "2400×1080 at 420 dpi" },
  { width: 2400, height: 1080, label: "2400×1080 unscaled" },
  { width: 880, height: 360, label: "22:9" },
  { width: 360, height: 800, label: "portrait 20:9" },
  { width: 393, height: 851, label: "portrait 19.5:9" },
  { width: 412, height: 915, label: "portrait 20:9" },
];

const NAMES = [
  { name: "Kalvoran", label: "short" },
  { name: "无尽星海远征传说", label: "eight Han characters" },
  { name: "无尽星海之远征传说群英会", label: "twelve Han characters" },
  { name: "MIGHTY REALM", label: "twelve Latin capitals" },
] as const;

const givenFont = (width: number, height: number) =>
  (width > height ? TABLE.landscape : TABLE.portrait).firstFont * (width / 360);

for (const screen of SCREENS) {
  test.describe(`${screen.width}×${screen.height} (${screen.label})`, () => {
    test.use({
      viewport: { width: screen.width, height: screen.height },
      deviceScaleFactor: screen.scale ?? 1,
    });
    for (const { name, label } of NAMES) {
      test(`${label}: the first sentence lies whole inside the panel's margins`, async ({
        openModule,
        devHost,
      }) => {
        devHost.host.answer("getAppName", () => ({ ok: true, value: name }));
        const module = await openModule(ROUTE);
        await shown(module);
        await expect(module.getByTestId("first-sentence")).toHaveText(`${FIRST_BEFORE}${name}${FIRST_AFTER}`);
        await checkFirstLine(module, screen.width, screen.height);
      });
    }
  });
}

test.describe("the size the screen gives it, where the line fits", () => {
  for (const [width, height] of [
    [640, 360],
    [1280, 720],
  ] as const) {
    test(`${width}×${height} with a short name: not shrunk by a hair`, async ({ page, openModule }) => {
      await page.setViewportSize({ width, height });
      const module = await openModule(ROUTE);
      await shown(module);
      await expect(module.getByTestId("first-sentence")).toContainText("Kalvoran");
      const line = await checkFirstLine(module, width, height);
      // The case this test is for: the line fits with room to spare.
      expect(line.naturalWidth).toBeLessThan(line.panel.width * (1 - 2 * LINE_MARGIN));
      expect(line.styleFontSize).toBe(line.givenFontSize);
    });
  }
});

test("a resize sets the line again: smaller on a wider screen, then back to the given size", async ({
  page,
  openModule,
}) => {
  await page.setViewportSize({ width: 640, height: 360 });
  const module = await openModule(ROUTE);
  await shown(module);
  await expect(module.getByTestId("first-sentence")).toContainText("Kalvoran");
  const fits = await checkFirstLine(module, 640, 360);
  expect(fits.styleFontSize).toBe(fits.givenFontSize);
  // Wider at the same height: the panel keeps its size while the given font grows past it.
  await page.setViewportSize({ width: 880, height: 360 });
  await expect
    .poll(async () => (await readFirstLine(module, givenFont(880, 360))).computedFontSize)
    .toBeLessThan(givenFont(880, 360));
  const shrunk = await checkFirstLine(module, 880, 360);
  expect(shrunk.panel.width).toBeCloseTo(fits.panel.width, 3);
  await page.setViewportSize({ width: 640, height: 360 });
  await expect
    .poll(async () => {
      const line = await readFirstLine(module, givenFont(640, 360));
      return line.styleFontSize === line.givenFontSize;
    })
    .toBe(true);
  await checkFirstLine(module, 640, 360);
});

test("a name that arrives after the first layout is set to fit when it comes", async ({
  page,
  openModule,
  devHost,
}) => {
  await page.setViewportSize({ width: 800, height: 360 });
  const name = deferred<{ ok: true; value: string }>();
  devHost.host.answer("getAppName", () => name.promise);
  const module = await openModule(ROUTE);
  await shown(module);
  await expect(module.getByTestId("first-sentence")).toContainText("Unknown");
  const before = await checkFirstLine(module, 800, 360);
  name.resolve({ ok: true, value: "无尽星海之远征传说群英会" });
  await expect(module.getByTestId("first-sentence")).toContainText("群英会");
  const after = await checkFirstLine(module, 800, 360);
  expect(after.computedFontSize).toBeLessThan(before.computedFontSize);
});

test.describe("pictures for the README", () => {
  test.use({ devHostOptions: { route: ROUTE, appName: "无尽星海之远征传说群英会" } });
  for (const [width, height, file] of [
    [800, 360, "permission-landscape-long-name.png"],
    [360, 800, "permission-portrait-long-name.png"],
  ] as const) {
    test(`${width}×${height}, a twelve-character name, in the dev host's phone frame`, async ({
      page,
      devHost,
    }, testInfo) => {
      await page.setViewportSize({ width: 1400, height: 900 });
      await page.goto(devHost.url);
      const orientation = width > height ? "landscape" : "portrait";
      await page.addStyleTag({
        content: `.frame.${orientation} { width: ${width}px; height: ${height}px; }`,
      });
      if (orientation === "landscape") await page.getByRole("button", { name: "Rotate" }).click();
      const frame = page.getByTestId("phone-frame");
      await expect(frame).toHaveClass(new RegExp(`\\b${orientation}\\b`));
      const module = page.frameLocator("#module");
      await expect(module.getByTestId("panel")).toHaveCSS("opacity", "1");
      await expect(module.getByTestId("first-sentence")).toContainText("群英会");
      const moduleFrame = page.frame({ url: /\/module\// });
      if (!moduleFrame) throw new Error("no module frame");
      const panelHeight = ((width > height ? TABLE.landscape : TABLE.portrait).panel * height) / 772;
      await expect
        .poll(async () => (await moduleFrame.getByTestId("panel").boundingBox())?.height)
        .toBeCloseTo(panelHeight, 1);
      await checkFirstLine(moduleFrame, width, height);
      const path = testInfo.outputPath(file);
      await frame.screenshot({ path });
      await testInfo.attach(file, { path, contentType: "image/png" });
    });
  }
});
