import { stat } from "node:fs/promises";
import type { Frame } from "@playwright/test";
import type { Answer } from "../common/bridgeProtocol.ts";
import type { DevHost } from "../devhost/devHost.ts";
import { expect, test } from "./fixtures.ts";

const SIZE = 3 * 1024 * 1024;
test.use({ devHostOptions: { rate: 0, size: SIZE }, viewport: { width: 800, height: 360 } });

const dialog = (module: Frame, title: string) => module.getByRole("alertdialog", { name: title });

/** The part of the fill picture's width that its clip box leaves visible, 0 to 1. */
const shownFill = (module: Frame) =>
  module.getByTestId("progress-fill").evaluate((fill) => {
    const picture = fill.getBoundingClientRect();
    const clip = fill.parentElement?.getBoundingClientRect();
    if (!clip || picture.width === 0) return Number.NaN;
    const shown = Math.min(picture.right, clip.right) - Math.max(picture.left, clip.left);
    return Math.max(0, shown) / picture.width;
  });

/**
 * Holds the answer to "getUrl" until the returned function is called, whether the module has
 * asked by then or asks later (on a slow machine it may ask after the test has let go).
 */
function holdUrl(devHost: DevHost): () => void {
  let release = () => {};
  const answer = new Promise<Answer>((r) => {
    release = () => r({ ok: true, value: devHost.packageUrl });
  });
  devHost.host.answer("getUrl", () => answer);
  return release;
}

test("first drawing before any answer: nothing received, initial speed, empty bar", async ({
  devHost,
  openModule,
}) => {
  const release = holdUrl(devHost);
  const module = await openModule("update/download");
  await expect(module.getByTestId("size-text")).toHaveText("0.00KB/0.00KB");
  await expect(module.getByTestId("speed-text")).toHaveText("0.0KB/s");
  await expect.poll(() => shownFill(module)).toBeCloseTo(0, 3);
  release();
  await expect(dialog(module, "版本升级")).toBeVisible();
  await expect(module.getByTestId("size-text")).toHaveText("3.00MB/3.00MB");
  await expect.poll(() => shownFill(module)).toBeCloseTo(1, 3);
});

test("lays the panel out by the screen's height", async ({ devHost, openModule }) => {
  devHost.host.answer("getUrl", () => new Promise(() => {}));
  const module = await openModule("update/download");
  const k = 360 / 772;
  const box = async (id: string) => {
    const found = await module.getByTestId(id).boundingBox();
    if (!found) throw new Error(`${id} not drawn`);
    return found;
  };
  const panel = await box("download-panel");
  expect(panel.height).toBeCloseTo(410 * k, 0);
  expect(panel.x + panel.width / 2).toBeCloseTo(400, 0);
  expect(panel.y + panel.height / 2).toBeCloseTo(180, 0);
  const info = await box("info-area");
  expect(info.width).toBeCloseTo(750 * k, 0);
  expect(info.y - panel.y).toBeCloseTo(65 * k, 0);
  const bar = await box("progress-bar");
  expect(panel.y + panel.height - (bar.y + bar.height)).toBeCloseTo(40 * k, 0);
  const fill = await box("progress-fill");
  expect(fill.height).toBeCloseTo(40 * k, 0);
  expect(fill.x - bar.x).toBeCloseTo(0.6 * k, 0);
  expect(bar.y + bar.height - (fill.y + fill.height)).toBeCloseTo(7.8 * k, 0);
});

test("a finished download offers to install, and each press hands the host the right file", async ({
  devHost,
  openModule,
}) => {
  const module = await openModule();
  const success = dialog(module, "版本升级");
  await expect(success).toBeVisible();
  await expect(success).toContainText("下载完成，是否立即安装？");
  await expect(success.getByRole("button")).toHaveText(["取消", "确定"]);
  await success.getByRole("button", { name: "确定" }).click();
  await success.getByRole("button", { name: "确定" }).click();
  await expect.poll(() => devHost.installs.length).toBe(2);
  const path = devHost.packageFile;
  expect(devHost.installs).toEqual([
    expect.objectContaining({ path, ok: true, size: SIZE }),
    expect.objectContaining({ path, ok: true, size: SIZE }),
  ]);
  await expect(success).toBeVisible();
});

test.describe("at a rate where the download takes many speed polls", () => {
  // The speed line shows a speed only while the download runs (then "0.00KB/s"): about 15 s
  // here, so a slow machine still sees it, and the test ends as soon as it has.
  test.use({ devHostOptions: { rate: 200 * 1024, size: SIZE } });

  test("shows the host's speed and the growing size while downloading", async ({ page, openModule }) => {
    const module = await openModule();
    await expect(module.getByTestId("speed-text")).toHaveText(/^[1-9][\d.]*(KB|MB)\/s$/);
    await expect(module.getByTestId("size-text")).toHaveText(/^(?!0\.00)[\d.]+MB\/3\.00MB$/);
    // A picture to look at when the panel changes.
    await page.screenshot({ path: test.info().outputPath("download-running.png") });
  });
});

test.describe("at a rate where the host hands over a few paced replies", () => {
  test.use({ devHostOptions: { rate: 1024 * 1024, size: SIZE } });

  test("each drawn size line comes with its bar, undelayed, to 100% and the exact texts", async ({
    page,
    devHost,
    openModule,
  }) => {
    const release = holdUrl(devHost);
    const module = await openModule("update/download");
    await expect(module.getByTestId("size-text")).toHaveText("0.00KB/0.00KB");
    // Every size line the page draws, with the bar's shown part and its length at that moment:
    // the bar is never behind (no easing) nor ahead of the line.
    await module.evaluate(() => {
      const samples: { size: string; shown: number; length: number; durations: string[] }[] = [];
      (window as unknown as { samples: typeof samples }).samples = samples;
      const size = document.querySelector('[data-testid="size-text"]');
      const fill = document.querySelector<HTMLElement>('[data-testid="progress-fill"]');
      const clip = fill?.parentElement;
      if (!size || !fill || !clip) throw new Error("the download screen is not drawn");
      new MutationObserver(() => {
        const picture = fill.getBoundingClientRect();
        const box = clip.getBoundingClientRect();
        const shown = Math.max(0, Math.min(picture.right, box.right) - Math.max(picture.left, box.left));
        samples.push({
          size: size.textContent ?? "",
          shown: shown / picture.width,
          length: picture.width,
          durations: [getComputedStyle(fill).transitionDuration, getComputedStyle(clip).transitionDuration],
        });
      }).observe(size, { childList: true, characterData: true, subtree: true });
    });
    release();
    await expect(dialog(module, "版本升级")).toBeVisible();
    await expect(module.getByTestId("size-text")).toHaveText("3.00MB/3.00MB");
    await expect(module.getByTestId("speed-text")).toHaveText("0.00KB/s");
    const samples = (await module.evaluate("window.samples")) as {
      size: string;
      shown: number;
      length: number;
      durations: string[];
    }[];
    // Replies of about half a second's worth (a page held up for seconds gets fewer, larger
    // ones): at least one step before the last.
    expect(samples.length).toBeGreaterThan(1);
    expect(samples.at(-1)).toMatchObject({ size: "3.00MB/3.00MB", shown: 1 });
    for (const { size, shown, length, durations } of samples) {
      expect(durations).toEqual(["0s", "0s"]);
      const [received = "", total = ""] = size.split("/");
      const part = Number.parseFloat(received) / Number.parseFloat(total);
      // The line is rounded to a hundredth of a MB, the bar down to a quarter pixel.
      expect(Math.abs(shown - part)).toBeLessThan(0.01 / 3 + 0.25 / length + 1e-6);
    }
    await page.screenshot({ path: test.info().outputPath("download-done.png") });
  });
});

test.describe("at a rate where chunks arrive one by one", () => {
  test.use({ devHostOptions: { rate: 2 * 1024 * 1024, size: SIZE } });

  test("a dropped connection offers a retry that resumes the file to a correct package", async ({
    page,
    devHost,
    openModule,
  }) => {
    devHost.packages.plan = ({ index }) =>
      index === 1 ? { kind: "drop", afterBytes: 1_000_000 } : undefined;
    const module = await openModule("update/download");
    const failure = dialog(module, "下载失败");
    await expect(failure).toContainText("请检查网络是否连接，是否继续下载？");
    const kept = (await stat(devHost.packageFile)).size;
    expect(kept).toBeGreaterThan(0);

    // Back and a tap outside leave the dialog where it is.
    expect(await devHost.pressBack()).toBe(true);
    await page.mouse.click(5, 5);
    await expect(failure).toBeVisible();

    await failure.getByRole("button", { name: "确定" }).click();
    await expect(failure).toBeHidden();
    await expect(dialog(module, "版本升级")).toBeVisible();
    expect(devHost.packages.requests.map((r) => r.range)).toEqual([
      undefined,
      "bytes=0-",
      undefined,
      `bytes=${kept}-`,
    ]);
    await dialog(module, "版本升级").getByRole("button", { name: "确定" }).click();
    await expect.poll(() => devHost.installs).toEqual([expect.objectContaining({ ok: true })]);
  });
});

test("back is refused while downloading and over the success dialog", async ({
  page,
  devHost,
  openModule,
}) => {
  const release = holdUrl(devHost);
  const module = await openModule("update/download");
  await expect(module.getByTestId("size-text")).toBeVisible();
  expect(await devHost.pressBack()).toBe(true);
  release();
  await expect(dialog(module, "版本升级")).toBeVisible();
  expect(await devHost.pressBack()).toBe(true);
  await page.mouse.click(5, 5);
  await expect(dialog(module, "版本升级")).toBeVisible();
  await expect(module.locator("[data-screen]")).toHaveAttribute("data-screen", "update/download");
});

for (const which of ["下载失败", "版本升级"] as const) {
  test(`取消 in the ${which} dialog ends the process with status 0`, async ({ devHost, openModule }) => {
    if (which === "下载失败")
      devHost.packages.plan = ({ index }) => (index === 1 ? { kind: "redirect" } : undefined);
    const module = await openModule();
    await dialog(module, which).getByRole("button", { name: "取消" }).click();
    expect(await devHost.exited).toBe(0);
  });
}
