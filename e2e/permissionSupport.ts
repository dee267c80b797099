// Helpers shared by the permission screen's browser tests.
import type { Frame, Page } from "@playwright/test";
import type { RecordingHost } from "../tests/support/recordingHost.ts";
import { expect } from "./fixtures.ts";

export const ROUTE = "permission/description";
export const FIRST_BEFORE = "为保证您正常的游戏体验，";
export const FIRST_AFTER = "向您申请以下权限";
export const PRIVACY_URL = "https://privacy.example.org/policy?lang=zh";
// The screen's backdrop is black at alpha 127 (#0000007f).
const BACKDROP_ALPHA = 127 / 255;

/** The layout table's two columns, in design units (360 × 772). */
export const TABLE = {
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
export const PICTURES = {
  bg: [900, 600],
  title: [480, 120],
  permission: [240, 240],
  button: [300, 100],
  tip: [680, 240],
  link: [240, 60],
} as const;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the layout table and the scaling put each box on a screen of width × height. */
export function expectedLayout(width: number, height: number) {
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
    secondFont: sw(t.secondFont),
    wrap: sw(t.wrap),
  };
}

export async function box(module: Frame, testId: string): Promise<Box> {
  const found = await module.getByTestId(testId).boundingBox();
  if (!found) throw new Error(`${testId} has no box`);
  return found;
}

export function expectBox(actual: Box, expected: Box, name: string): void {
  for (const key of ["x", "y", "width", "height"] as const) {
    expect(
      Math.abs(actual[key] - expected[key]),
      `${name}.${key}: ${actual[key]} vs ${expected[key]}`,
    ).toBeLessThan(1);
  }
}

/** Waits until the panel is shown and every picture in the module is drawn. */
export async function shown(module: Frame): Promise<void> {
  await expect(module.getByTestId("panel")).toHaveCSS("opacity", "1");
  await module.waitForFunction(() =>
    [...document.images].every((image) => image.complete && image.naturalWidth > 0),
  );
}

export async function checkLayout(module: Frame, width: number, height: number): Promise<void> {
  const expected = expectedLayout(width, height);
  for (const [name, want] of Object.entries(expected.boxes)) expectBox(await box(module, name), want, name);
  for (const name of ["user", "privacy"] as const) {
    const got = await box(module, `${name}-link`);
    const want = expected[name];
    expect(Math.abs(got.x - want.box.x), `${name} link x`).toBeLessThan(1);
    expect(Math.abs(got.width - want.box.width), `${name} link width`).toBeLessThan(1);
    expect(Math.abs(got.y + got.height - want.box.bottom), `${name} link bottom`).toBeLessThan(1);
    const picture = await module.getByTestId(`${name}-link`).locator("img").boundingBox();
    if (!picture) throw new Error(`the ${name} link's picture has no box`);
    expect(Math.abs(picture.width - want.picture.width), `${name} picture width`).toBeLessThan(1);
    expect(Math.abs(picture.height - want.picture.height), `${name} picture height`).toBeLessThan(1);
    // The picture is seen whole, inside the links box.
    expect(picture.y + picture.height).toBeLessThanOrEqual(
      expected.boxes.links.y + expected.boxes.links.height + 1,
    );
  }
  const first = module.getByTestId("first-sentence");
  const second = module.getByTestId("second-sentence");
  const fontSize = (testId: string) =>
    module.getByTestId(testId).evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
  await checkFirstLine(module, width, height);
  expect(Math.abs((await fontSize("second-sentence")) - expected.secondFont)).toBeLessThan(0.01);
  await expect(first).toHaveCSS("font-weight", "600");
  await expect(second).toHaveCSS("font-weight", "600");
  await expect(second).toHaveCSS("text-align", "center");
  expect(Math.abs((await box(module, "second-sentence")).width - expected.wrap)).toBeLessThan(1);
  expect(await lineCount(module, "first-sentence")).toBe(1);
  const backdrop = await module.locator("[data-screen]").boundingBox();
  expect(backdrop, "the backdrop fills the screen").toEqual({ x: 0, y: 0, width, height });
}

/** Share of the panel's width that the first sentence leaves clear on each side. */
export const LINE_MARGIN = 0.04;

/** What the page shows of the first sentence, read from its layout. */
export interface FirstLine {
  panel: Box;
  /** The sentence's element. */
  line: Box;
  /** The union of its text's boxes, as the renderer placed the glyphs. */
  text: { left: number; right: number };
  /** The font size the element is set in, as written in its style. */
  styleFontSize: string;
  /** The size the screen gives the line, as the page writes it in a style. */
  givenFontSize: string;
  computedFontSize: number;
  /** The line's width at the size the screen gives it, measured here on a copy of the element. */
  naturalWidth: number;
  /** The line's width, measured on a copy, at a font size 1% larger than the one it is set in. */
  widthOnePercentLarger: number;
  scrollWidth: number;
  clientWidth: number;
}

/** Reads the first sentence and the panel, both in the module's own page coordinates. */
export async function readFirstLine(module: Frame, givenFont: number): Promise<FirstLine> {
  return module.getByTestId("first-sentence").evaluate((element, given) => {
    const boxOf = (rect: DOMRect) => ({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
    const panel = document.querySelector('[data-testid="panel"]');
    if (!panel) throw new Error("no panel");
    const range = document.createRange();
    range.selectNodeContents(element);
    const rects = [...range.getClientRects()];
    const computedFontSize = Number.parseFloat(getComputedStyle(element).fontSize);
    const copyAt = (size: number) => {
      const copy = element.cloneNode(true) as HTMLElement;
      copy.style.fontSize = `${size}px`;
      copy.style.position = "absolute";
      copy.style.visibility = "hidden";
      element.parentElement?.append(copy);
      const measured = { width: copy.getBoundingClientRect().width, style: copy.style.fontSize };
      copy.remove();
      return measured;
    };
    const natural = copyAt(given);
    return {
      panel: boxOf(panel.getBoundingClientRect()),
      line: boxOf(element.getBoundingClientRect()),
      text: {
        left: Math.min(...rects.map((rect) => rect.left)),
        right: Math.max(...rects.map((rect) => rect.right)),
      },
      styleFontSize: (element as HTMLElement).style.fontSize,
      givenFontSize: natural.style,
      computedFontSize,
      naturalWidth: natural.width,
      widthOnePercentLarger: copyAt(computedFontSize * 1.01).width,
      scrollWidth: element.scrollWidth,
      clientWidth: element.clientWidth,
    };
  }, givenFont);
}

/**
 * The first sentence on a screen of width × height: at the size the screen gives it wherever it
 * lies inside the panel's margins at that size; otherwise just small enough to fill the room
 * between them. Always one line, whole, inside the margins.
 */
export async function checkFirstLine(module: Frame, width: number, height: number): Promise<FirstLine> {
  const given = (width > height ? TABLE.landscape : TABLE.portrait).firstFont * (width / 360);
  const got = await readFirstLine(module, given);
  const { panel, line, text } = got;
  const margin = panel.width * LINE_MARGIN;
  const room = panel.width - 2 * margin;
  const where = `${width}×${height}: text ${text.left}–${text.right}, line ${line.x}+${line.width}, panel ${panel.x}+${panel.width}, ${got.computedFontSize}px of ${given}`;
  if (got.naturalWidth <= room) {
    // The very size the screen gives it, not one a hair off.
    expect(got.styleFontSize, where).toBe(got.givenFontSize);
  } else {
    expect(got.computedFontSize, where).toBeLessThan(given);
    // Just small enough: 1% larger would no longer fit.
    expect(got.widthOnePercentLarger, where).toBeGreaterThan(room);
  }
  for (const [left, right] of [
    [text.left, text.right],
    [line.x, line.x + line.width],
  ] as const) {
    expect(left, where).toBeGreaterThanOrEqual(panel.x + margin - 0.5);
    expect(right, where).toBeLessThanOrEqual(panel.x + panel.width - margin + 0.5);
  }
  expect(got.scrollWidth, where).toBeLessThanOrEqual(got.clientWidth);
  expect(await lineCount(module, "first-sentence"), where).toBe(1);
  return got;
}

/** How many lines a text element's text takes. */
export async function lineCount(module: Frame, testId: string): Promise<number> {
  return module.getByTestId(testId).evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
    return tops.size;
  });
}

/** The distinct colours ([r, g, b]) of a region of the page, from a real screenshot. */
export async function colours(page: Page, region: Box): Promise<number[][]> {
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

/**
 * A check for the backdrop's colour as seen on the screen: the module is transparent, so the
 * backdrop darkens whatever the host page shows behind it.
 */
export async function backdropCheck(page: Page): Promise<(colour: number[]) => boolean> {
  const behind = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const rgb = behind.match(/\d+/g)?.slice(0, 3).map(Number);
  if (rgb?.length !== 3) throw new Error(`unreadable host background ${behind}`);
  const backdrop = rgb.map((channel) => channel * (1 - BACKDROP_ALPHA));
  // A missing backdrop must not pass for one: what is behind has to differ from it.
  expect(Math.max(...rgb.map((channel, i) => channel - (backdrop[i] ?? 0)))).toBeGreaterThan(8);
  return (colour) =>
    colour.length === 3 && colour.every((channel, i) => Math.abs(channel - (backdrop[i] ?? 0)) <= 2);
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export const calls = (devHost: RecordingHost, method: string) =>
  devHost.received.filter((call) => call === `per_des_helper.${method}`).length;

export const answered = (devHost: RecordingHost, method: string) =>
  devHost.host.calls.filter((call) => call.method === method);

export const unhandled = (devHost: RecordingHost) =>
  devHost.log.filter((line) => line.includes("Unhandled error"));

// Lets the dev host finish sending the replies it has made before the test goes on.
export const hostTurn = () => new Promise((resolve) => setImmediate(resolve));
