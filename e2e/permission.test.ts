import type { Page } from "@playwright/test";
import type { DevHost } from "../devhost/devHost.ts";
import type { HostAnswer } from "../devhost/hostApp.ts";
import { expect, test } from "./fixtures.ts";

const ROUTE = "permission/description";
const FIRST_BEFORE = "为保证您正常的游戏体验，";
const FIRST_AFTER = "向您申请以下权限";
const PRIVACY_URL = "https://privacy.example.org/policy?lang=zh";
// The backdrop (black at alpha 127) over the white page that screenshots are taken on.
const BACKDROP = 128;

/** The layout table's two columns, in design units (360 × 772). */
const TABLE = {
  portrait: {
    panel: 200,
    titleTop: 10,
    title: 30,
    gap: 5,
    wrap: 200,
    permBottom: 65,
    perm: 60,
    permSpace: 10,
    linksBottom: 30,
    linksW: 170,
    linksH: 90,
    tipBottom: 14,
    tipW: 170,
    userLeft: 31,
    privacyLeft: 65,
    linkBottom: -8,
    linkW: 56,
    buttonsBottom: 0,
    button: 20,
    buttonGap: 20,
    firstFont: 12,
    secondFont: 6,
  },
  landscape: {
    panel: 600,
    titleTop: 20,
    title: 70,
    gap: 5,
    wrap: 200,
    permBottom: 210,
    perm: 200,
    permSpace: 10,
    linksBottom: 110,
    linksW: 170,
    linksH: 90,
    tipBottom: 14,
    tipW: 170,
    userLeft: 39,
    privacyLeft: 72,
    linkBottom: -27,
    linkW: 40,
    buttonsBottom: 20,
    button: 60,
    buttonGap: 20,
    firstFont: 8,
    secondFont: 5,
  },
};

/** Pixel sizes of the pictures: they fix the aspect ratios and the links' natural size. */
const PICTURES = {
  bg: [900, 600],
  title: [480, 120],
  permission: [240, 240],
  button: [300, 100],
  tip: [680, 240],
  link: [240, 60],
} as const;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the layout table and the scaling put each box on a screen of width × height. */
function expectedLayout(width: number, height: number) {
  const t = width > height ? TABLE.landscape : TABLE.portrait;
  const sh = (n: number) => (n * height) / 772;
  const sw = (n: number) => (n * width) / 360;
  const ratio = ([w, h]: readonly [number, number]) => w / h;
  const centred = (axis: number, w: number) => axis - w / 2;

  const panelH = sh(t.panel);
  const panelW = panelH * ratio(PICTURES.bg);
  const panel = { x: (width - panelW) / 2, y: (height - panelH) / 2, width: panelW, height: panelH };
  const axis = width / 2;
  const bottom = panel.y + panel.height;

  const titleW = sh(t.title) * ratio(PICTURES.title);
  const title = { x: centred(axis, titleW), y: panel.y + sh(t.titleTop), width: titleW, height: sh(t.title) };

  const perm = sh(t.perm);
  const permY = bottom - sh(t.permBottom) - perm;
  const file = { x: axis - sw(t.permSpace) - perm, y: permY, width: perm, height: perm };
  const drives = { x: axis + sw(t.permSpace), y: permY, width: perm, height: perm };

  const links = {
    x: centred(axis, sw(t.linksW)),
    y: bottom - sh(t.linksBottom) - sh(t.linksH),
    width: sw(t.linksW),
    height: sh(t.linksH),
  };
  const linksBottom = links.y + links.height;
  const tipH = sw(t.tipW) / ratio(PICTURES.tip);
  const tip = {
    x: centred(axis, sw(t.tipW)),
    y: linksBottom - sh(t.tipBottom) - tipH,
    width: sw(t.tipW),
    height: tipH,
  };
  // A link is as wide as the table says; its picture keeps its own size unless that is wider.
  const linkPictureW = Math.min(PICTURES.link[0], sw(t.linkW));
  const linkPictureH = linkPictureW / ratio(PICTURES.link);
  const link = (left: number) => ({
    box: { x: links.x + sw(left), bottom: linksBottom - sh(t.linkBottom), width: sw(t.linkW) },
    picture: { width: linkPictureW, height: linkPictureH },
  });

  const buttonH = sh(t.button);
  const buttonW = buttonH * ratio(PICTURES.button);
  const buttonsY = bottom - sh(t.buttonsBottom) - buttonH;
  const close = { x: axis - sw(t.buttonGap) / 2 - buttonW, y: buttonsY, width: buttonW, height: buttonH };
  const ok = { x: axis + sw(t.buttonGap) / 2, y: buttonsY, width: buttonW, height: buttonH };

  return {
    boxes: { panel, title, file, drives, links, tip, close, ok },
    user: link(t.userLeft),
    privacy: link(t.privacyLeft),
    firstFont: sw(t.firstFont),
    secondFont: sw(t.secondFont),
    wrap: sw(t.wrap),
  };
}

async function box(page: Page, testId: string): Promise<Box> {
  const found = await page.getByTestId(testId).boundingBox();
  if (!found) throw new Error(`${testId} has no box`);
  return found;
}

function expectBox(actual: Box, expected: Box, name: string): void {
  for (const key of ["x", "y", "width", "height"] as const) {
    expect(
      Math.abs(actual[key] - expected[key]),
      `${name}.${key}: ${actual[key]} vs ${expected[key]}`,
    ).toBeLessThan(1);
  }
}

/** Waits until the panel is shown and every picture on the page is drawn. */
async function shown(page: Page): Promise<void> {
  await expect(page.getByTestId("panel")).toHaveCSS("opacity", "1");
  await page.waitForFunction(() =>
    [...document.images].every((image) => image.complete && image.naturalWidth > 0),
  );
}

async function checkLayout(page: Page, width: number, height: number): Promise<void> {
  const expected = expectedLayout(width, height);
  for (const [name, want] of Object.entries(expected.boxes)) expectBox(await box(page, name), want, name);
  for (const name of ["user", "privacy"] as const) {
    const got = await box(page, `${name}-link`);
    const want = expected[name];
    expect(Math.abs(got.x - want.box.x), `${name} link x`).toBeLessThan(1);
    expect(Math.abs(got.width - want.box.width), `${name} link width`).toBeLessThan(1);
    expect(Math.abs(got.y + got.height - want.box.bottom), `${name} link bottom`).toBeLessThan(1);
    const picture = await page.getByTestId(`${name}-link`).locator("img").boundingBox();
    if (!picture) throw new Error(`the ${name} link's picture has no box`);
    expect(Math.abs(picture.width - want.picture.width), `${name} picture width`).toBeLessThan(1);
    expect(Math.abs(picture.height - want.picture.height), `${name} picture height`).toBeLessThan(1);
    // The picture is seen whole, inside the links box.
    expect(picture.y + picture.height).toBeLessThanOrEqual(
      expected.boxes.links.y + expected.boxes.links.height + 1,
    );
  }
  const first = page.getByTestId("first-sentence");
  const second = page.getByTestId("second-sentence");
  const fontSize = (testId: string) =>
    page.getByTestId(testId).evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
  expect(Math.abs((await fontSize("first-sentence")) - expected.firstFont)).toBeLessThan(0.01);
  expect(Math.abs((await fontSize("second-sentence")) - expected.secondFont)).toBeLessThan(0.01);
  await expect(first).toHaveCSS("font-weight", "600");
  await expect(second).toHaveCSS("font-weight", "600");
  await expect(second).toHaveCSS("text-align", "center");
  expect(Math.abs((await box(page, "second-sentence")).width - expected.wrap)).toBeLessThan(1);
  expect(await lineCount(page, "first-sentence")).toBe(1);
  const backdrop = await page.locator("[data-screen]").boundingBox();
  expect(backdrop, "the backdrop fills the screen").toEqual({ x: 0, y: 0, width, height });
}

/** How many lines a text element's text takes. */
async function lineCount(page: Page, testId: string): Promise<number> {
  return page.getByTestId(testId).evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
    return tops.size;
  });
}

/** The distinct colours ([r, g, b]) of a region of the page, from a real screenshot. */
async function colours(page: Page, region: Box): Promise<number[][]> {
  const png = (await page.screenshot({ clip: region })).toString("base64");
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    context.drawImage(image, 0, 0);
    const bytes = context.getImageData(0, 0, image.width, image.height).data;
    const seen = new Set<number>();
    for (let i = 0; i < bytes.length; i += 4) {
      seen.add(((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0));
    }
    return [...seen].map((rgb) => [rgb >> 16, (rgb >> 8) & 255, rgb & 255]);
  }, png);
}

function isBackdrop(colour: number[]): boolean {
  return colour.length === 3 && colour.every((channel) => Math.abs(channel - BACKDROP) <= 2);
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const calls = (devHost: DevHost, method: string) =>
  devHost.received.filter((call) => call === `per_des_helper.${method}`).length;

const answered = (devHost: DevHost, method: string) =>
  devHost.host.calls.filter((call) => call.method === method);

const unhandled = (devHost: DevHost) => devHost.log.filter((line) => line.includes("Unhandled error"));

// Lets the dev host finish sending the replies it has made before the test goes on.
const hostTurn = () => new Promise((resolve) => setImmediate(resolve));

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
      await openModule(ROUTE);
      await shown(page);
      await checkLayout(page, width, height);
    });
  }

  test("a rotation lays the panel out again in the other layout at the new size", async ({
    page,
    openModule,
  }) => {
    await page.setViewportSize({ width: 393, height: 851 });
    await openModule(ROUTE);
    await shown(page);
    await checkLayout(page, 393, 851);
    await page.setViewportSize({ width: 851, height: 393 });
    await expect.poll(async () => (await box(page, "panel")).height).toBeCloseTo((600 * 393) / 772, 0);
    await checkLayout(page, 851, 393);
    await page.setViewportSize({ width: 393, height: 851 });
    await expect.poll(async () => (await box(page, "panel")).height).toBeCloseTo((200 * 851) / 772, 0);
    await checkLayout(page, 393, 851);
  });
});

test("before the background picture is ready only the backdrop is seen; then the whole panel at once", async ({
  page,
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
  // The page's load event waits for the held picture, so only the navigation itself is awaited.
  await page.goto(devHost.moduleUrl(ROUTE), { waitUntil: "commit" });
  await requested.promise;
  await expect(page.getByTestId("first-sentence")).toContainText("Kalvoran");
  await expect(page.getByTestId("panel")).toHaveCSS("opacity", "0");
  expect((await colours(page, { x: 0, y: 0, width: 360, height: 772 })).every(isBackdrop)).toBe(true);
  // Nothing that cannot be seen takes a keyboard activation either.
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  await page.keyboard.press("Space");

  release.resolve();
  await shown(page);
  const panel = page.getByTestId("panel");
  await expect(panel).toHaveCSS("transition-duration", "0s");
  expect(await panel.evaluate((element) => element.getAnimations({ subtree: true }).length)).toBe(0);
  const panelBox = await box(page, "panel");
  const centre = await colours(page, {
    x: panelBox.x + panelBox.width / 2,
    y: panelBox.y + 60,
    width: 1,
    height: 1,
  });
  expect(centre.some((pixel) => !isBackdrop(pixel))).toBe(true);
  // A back press is answered only after everything the page sent before it.
  expect(await devHost.pressBack()).toBe(false);
  expect(devHost.received.filter((call) => /clickOK|closeFlutter|openWebview/.test(call))).toEqual([]);
});

/**
 * Opens the screen with the name query answered by `answer`, and returns once the page has surely
 * dealt with that answer: the name's reply is sent before a held privacy reply, whose "openWebview"
 * shows that the page got that far; one more frame lets a requested rebuild show.
 */
async function openWithName(
  page: Page,
  openModule: (route?: string) => Promise<Page>,
  devHost: DevHost,
  answer: HostAnswer,
): Promise<void> {
  const name = deferred<HostAnswer>();
  const privacy = deferred<HostAnswer>();
  devHost.host.answer("getAppName", () => name.promise);
  devHost.host.answer("getAppPrivacyUrl", () => privacy.promise);
  await openModule(ROUTE);
  await shown(page);
  await page.getByRole("button", { name: "隐私政策" }).click();
  await expect.poll(() => calls(devHost, "getAppPrivacyUrl")).toBe(1);
  name.resolve(answer);
  await expect.poll(() => answered(devHost, "getAppName").length).toBe(1);
  await hostTurn();
  privacy.resolve({ value: PRIVACY_URL });
  await expect.poll(() => calls(devHost, "openWebview")).toBe(1);
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

test.describe("the game's name in the first sentence", () => {
  for (const { name, answer, shows, reported } of [
    { name: "the host's name", answer: { value: "星海纪元" }, shows: "星海纪元", reported: undefined },
    {
      name: "a host error",
      answer: { error: { code: "UNAVAILABLE", message: "no package info", details: null } },
      shows: "Failed to get platform version.",
      reported: undefined,
    },
    { name: "a missing method", answer: { missing: true }, shows: "Unknown", reported: "HostMethodMissing" },
    { name: "an empty name", answer: { value: "" }, shows: "", reported: undefined },
    { name: "no value", answer: {}, shows: "Unknown", reported: undefined },
    { name: "a value that is not a text", answer: { value: 42 }, shows: "Unknown", reported: "TypeError" },
  ] as const) {
    test(`${name}: shows ${JSON.stringify(shows)}`, async ({ page, openModule, devHost }) => {
      await openWithName(page, openModule, devHost, answer);
      await expect(page.getByTestId("first-sentence")).toHaveText(`${FIRST_BEFORE}${shows}${FIRST_AFTER}`);
      if (reported) {
        await expect.poll(() => unhandled(devHost).join("\n")).toContain(reported);
      } else {
        expect(unhandled(devHost)).toEqual([]);
      }
    });
  }
});

test("closing the screen before the name arrives: no error and no update", async ({
  page,
  openModule,
  devHost,
}) => {
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  const name = deferred<HostAnswer>();
  devHost.host.answer("getAppName", () => name.promise);
  await openModule(ROUTE);
  await shown(page);
  await devHost.closeModule();
  await expect(page.locator("[data-screen]")).toHaveCount(0);
  name.resolve({ value: "迟到的名字" });
  await expect.poll(() => answered(devHost, "getAppName").length).toBe(1);
  await hostTurn();
  // The page answers the back press only after it has dealt with the name's reply.
  expect(await devHost.pressBack()).toBe(false);
  await expect(page.locator("[data-screen]")).toHaveCount(0);
  await expect(page.locator("body")).not.toContainText("迟到的名字");
  expect(errors).toEqual([]);
  expect(unhandled(devHost)).toEqual([]);
});

test.describe("the controls", () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 393, height: 851 });
  });

  for (const [name, answer, reported] of [
    ["still pending", undefined, undefined],
    ["failed", { error: { code: "BUSY", message: "try later", details: null } }, "HostCallError"],
  ] as const) {
    test(`two quick presses of OK send "clickOK" twice (the first call ${name})`, async ({
      page,
      openModule,
      devHost,
    }) => {
      const held = deferred<HostAnswer>();
      devHost.host.answer("clickOK", () => answer ?? held.promise);
      await openModule(ROUTE);
      await shown(page);
      const ok = page.getByRole("button", { name: "同意" });
      await ok.click();
      if (reported) await expect.poll(() => unhandled(devHost).join("\n")).toContain(reported);
      await ok.click();
      await expect.poll(() => calls(devHost, "clickOK")).toBe(2);
      held.resolve({});
    });
  }

  test('close sends "closeFlutter"', async ({ page, openModule, devHost }) => {
    await openModule(ROUTE);
    await shown(page);
    await page.getByRole("button", { name: "关闭" }).click();
    await expect
      .poll(() => answered(devHost, "closeFlutter").map((call) => call.argument))
      .toEqual([undefined]);
    expect(calls(devHost, "clickOK")).toBe(0);
  });

  test("the user-agreement link opens the user agreement", async ({ page, openModule, devHost }) => {
    await openModule(ROUTE);
    await shown(page);
    await page.getByRole("button", { name: "用户协议" }).click();
    await expect.poll(() => answered(devHost, "openWebview").length).toBe(1);
    const url = answered(devHost, "openWebview")[0]?.argument ?? "";
    const parsed = new URL(url);
    expect(parsed.protocol).toBe("https:");
    expect(parsed.pathname).toBe("/user-agreement");
    expect(url).toBe(`https://${process.env.VITE_USER_AGREEMENT_HOST || "www.example.com"}/user-agreement`);
    expect(calls(devHost, "getAppPrivacyUrl")).toBe(0);
  });

  for (const [width, height] of [
    [393, 851],
    [851, 393],
  ] as const) {
    test(`${width}×${height}: a press where the links overlap opens the privacy address`, async ({
      page,
      openModule,
      devHost,
    }) => {
      await page.setViewportSize({ width, height });
      devHost.host.answer("getAppPrivacyUrl", () => ({ value: PRIVACY_URL }));
      await openModule(ROUTE);
      await shown(page);
      const user = await box(page, "user-link");
      const privacy = await box(page, "privacy-link");
      const links = await box(page, "links");
      const left = Math.max(user.x, privacy.x);
      const right = Math.min(user.x + user.width, privacy.x + privacy.width);
      const top = Math.max(user.y, privacy.y, links.y);
      const bottom = Math.min(user.y + user.height, privacy.y + privacy.height, links.y + links.height);
      expect(right - left).toBeGreaterThan(2);
      expect(bottom - top).toBeGreaterThan(2);
      await page.mouse.click((left + right) / 2, (top + bottom) / 2);
      await expect
        .poll(() => answered(devHost, "openWebview").map((call) => call.argument))
        .toEqual([PRIVACY_URL]);
    });
  }

  for (const [name, answer, reported] of [
    [
      "a host error",
      { error: { code: "NO_URL", message: "no privacy page", details: null } },
      "HostCallError",
    ],
    ["a missing method", { missing: true }, "HostMethodMissing"],
    ["no value", {}, undefined],
    ["a value that is not a text", { value: { url: PRIVACY_URL } }, "TypeError"],
  ] as const) {
    test(`privacy query answered with ${name}: no "openWebview"`, async ({ page, openModule, devHost }) => {
      devHost.host.answer("getAppPrivacyUrl", () => answer);
      await openModule(ROUTE);
      await shown(page);
      const link = page.getByRole("button", { name: "隐私政策" });
      await link.click();
      await expect.poll(() => answered(devHost, "getAppPrivacyUrl").length).toBe(1);
      if (reported) await expect.poll(() => unhandled(devHost).join("\n")).toContain(reported);
      await link.click();
      await expect.poll(() => answered(devHost, "getAppPrivacyUrl").length).toBe(2);
      await hostTurn();
      // The page answers the back press only after it has dealt with both replies.
      expect(await devHost.pressBack()).toBe(false);
      expect(calls(devHost, "openWebview")).toBe(0);
    });
  }
});

test("a first sentence wider than the panel is cut off at the panel's edges", async ({
  page,
  openModule,
  devHost,
}) => {
  await page.setViewportSize({ width: 393, height: 851 });
  const longName = "无尽星海之远征传说".repeat(4);
  devHost.host.answer("getAppName", () => ({ value: longName }));
  await openModule(ROUTE);
  await shown(page);
  const first = page.getByTestId("first-sentence");
  await expect(first).toContainText(longName);
  const panel = await box(page, "panel");
  const sentence = await box(page, "first-sentence");
  expect(await lineCount(page, "first-sentence")).toBe(1);
  expect(sentence.x).toBeLessThan(panel.x - 20);
  expect(sentence.x + sentence.width).toBeGreaterThan(panel.x + panel.width + 20);
  // Centred on the panel, so both sides are cut alike.
  expect(Math.abs(sentence.x + sentence.width / 2 - (panel.x + panel.width / 2))).toBeLessThan(1);
  await expect(page.getByTestId("panel")).toHaveCSS("overflow", "hidden");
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

test("back on this screen is not refused: the host is told to leave the module", async ({
  page,
  openModule,
  devHost,
}) => {
  await openModule(ROUTE);
  await shown(page);
  expect(await devHost.pressBack()).toBe(false);
  await expect(page.locator("[data-screen]")).toHaveCount(0);
});

test.describe("screenshots to look at", () => {
  test.use({ deviceScaleFactor: 2 });
  for (const [width, height] of [
    [393, 851],
    [851, 393],
  ] as const) {
    test(`${width}×${height}`, async ({ page, openModule }, testInfo) => {
      await page.setViewportSize({ width, height });
      await openModule(ROUTE);
      await shown(page);
      await expect(page.getByTestId("first-sentence")).toContainText("Kalvoran");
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
