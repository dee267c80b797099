import type { Frame } from "@playwright/test";
import type { Answer } from "../common/bridgeProtocol.ts";
import type { RecordingHost } from "../tests/support/recordingHost.ts";
import { expect, test } from "./fixtures.ts";
import {
  answered,
  box,
  calls,
  deferred,
  FIRST_AFTER,
  FIRST_BEFORE,
  hostTurn,
  PRIVACY_URL,
  ROUTE,
  shown,
  unhandled,
} from "./permissionSupport.ts";

/**
 * Opens the screen with the name query answered by `answer`, and returns once the module has surely
 * dealt with that answer: the name's reply is sent before a held privacy reply, whose "openWebview"
 * shows that the module got that far; one more frame lets a requested rebuild show.
 */
async function openWithName(
  openModule: (route?: string) => Promise<Frame>,
  devHost: RecordingHost,
  answer: Answer,
): Promise<Frame> {
  const name = deferred<Answer>();
  const privacy = deferred<Answer>();
  devHost.host.answer("getAppName", () => name.promise);
  devHost.host.answer("getAppPrivacyUrl", () => privacy.promise);
  const module = await openModule(ROUTE);
  await shown(module);
  await module.getByRole("button", { name: "隐私政策" }).click();
  await expect.poll(() => calls(devHost, "getAppPrivacyUrl")).toBe(1);
  name.resolve(answer);
  await expect.poll(() => answered(devHost, "getAppName").length).toBe(1);
  await hostTurn();
  privacy.resolve({ ok: true, value: PRIVACY_URL });
  await expect.poll(() => calls(devHost, "openWebview")).toBe(1);
  await module.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  return module;
}

test.describe("the game's name in the first sentence", () => {
  for (const { name, answer, shows, reported } of [
    {
      name: "the host's name",
      answer: { ok: true, value: "星海纪元" },
      shows: "星海纪元",
      reported: undefined,
    },
    {
      name: "a host error",
      answer: { ok: false, error: { code: "UNAVAILABLE", message: "no package info", details: null } },
      shows: "Failed to get platform version.",
      reported: undefined,
    },
    {
      name: "a missing method",
      answer: { ok: false, missing: true },
      shows: "Unknown",
      reported: "HostMethodMissing",
    },
    { name: "an empty name", answer: { ok: true, value: "" }, shows: "", reported: undefined },
    { name: "no value", answer: { ok: true }, shows: "Unknown", reported: undefined },
    {
      name: "a value that is not a text",
      answer: { ok: true, value: 42 },
      shows: "Unknown",
      reported: "TypeError",
    },
  ] as const) {
    test(`${name}: shows ${JSON.stringify(shows)}`, async ({ openModule, devHost }) => {
      const module = await openWithName(openModule, devHost, answer);
      await expect(module.getByTestId("first-sentence")).toHaveText(`${FIRST_BEFORE}${shows}${FIRST_AFTER}`);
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
  const name = deferred<Answer>();
  devHost.host.answer("getAppName", () => name.promise);
  const module = await openModule(ROUTE, { keepAfterClose: true });
  await shown(module);
  await devHost.closeModule();
  await expect(module.locator("[data-screen]")).toHaveCount(0);
  // The module removed its screen itself: its page is still there to get the late reply.
  expect(new URL(module.url()).pathname).toBe("/module/");
  name.resolve({ ok: true, value: "迟到的名字" });
  await expect.poll(() => answered(devHost, "getAppName").length).toBe(1);
  await hostTurn();
  // The module answers the back press only after it has dealt with the name's reply.
  expect(await devHost.pressBack()).toBe(false);
  await expect(module.locator("[data-screen]")).toHaveCount(0);
  await expect(module.locator("body")).not.toContainText("迟到的名字");
  expect(errors).toEqual([]);
  expect(unhandled(devHost)).toEqual([]);
});

test.describe("the controls", () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 393, height: 851 });
  });

  for (const [name, answer, reported] of [
    ["still pending", undefined, undefined],
    ["failed", { ok: false, error: { code: "BUSY", message: "try later", details: null } }, "HostCallError"],
  ] as const) {
    test(`two quick presses of OK send "clickOK" twice (the first call ${name})`, async ({
      openModule,
      devHost,
    }) => {
      const held = deferred<Answer>();
      devHost.host.answer("clickOK", () => answer ?? held.promise);
      const module = await openModule(ROUTE);
      await shown(module);
      const ok = module.getByRole("button", { name: "同意" });
      await ok.click();
      if (reported) await expect.poll(() => unhandled(devHost).join("\n")).toContain(reported);
      await ok.click();
      await expect.poll(() => calls(devHost, "clickOK")).toBe(2);
      held.resolve({ ok: true });
    });
  }

  test('close sends "closeFlutter"', async ({ openModule, devHost }) => {
    const module = await openModule(ROUTE);
    await shown(module);
    await module.getByRole("button", { name: "关闭" }).click();
    await expect
      .poll(() => answered(devHost, "closeFlutter").map((call) => call.argument))
      .toEqual([undefined]);
    expect(calls(devHost, "clickOK")).toBe(0);
  });

  test("the user-agreement link opens the user agreement", async ({ openModule, devHost }) => {
    const module = await openModule(ROUTE);
    await shown(module);
    await module.getByRole("button", { name: "用户协议" }).click();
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
      devHost.host.answer("getAppPrivacyUrl", () => ({ ok: true, value: PRIVACY_URL }));
      const module = await openModule(ROUTE);
      await shown(module);
      const user = await box(module, "user-link");
      const privacy = await box(module, "privacy-link");
      const links = await box(module, "links");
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
      { ok: false, error: { code: "NO_URL", message: "no privacy page", details: null } },
      "HostCallError",
    ],
    ["a missing method", { ok: false, missing: true }, "HostMethodMissing"],
    ["no value", { ok: true }, undefined],
    ["a value that is not a text", { ok: true, value: { url: PRIVACY_URL } }, "TypeError"],
  ] as const) {
    test(`privacy query answered with ${name}: no "openWebview"`, async ({ openModule, devHost }) => {
      devHost.host.answer("getAppPrivacyUrl", () => answer);
      const module = await openModule(ROUTE);
      await shown(module);
      const link = module.getByRole("button", { name: "隐私政策" });
      await link.click();
      await expect.poll(() => answered(devHost, "getAppPrivacyUrl").length).toBe(1);
      if (reported) await expect.poll(() => unhandled(devHost).join("\n")).toContain(reported);
      await link.click();
      await expect.poll(() => answered(devHost, "getAppPrivacyUrl").length).toBe(2);
      await hostTurn();
      // The module answers the back press only after it has dealt with both replies.
      expect(await devHost.pressBack()).toBe(false);
      expect(calls(devHost, "openWebview")).toBe(0);
    });
  }
});

test("back on this screen is not refused: the host is told to leave the module", async ({
  openModule,
  devHost,
}) => {
  const module = await openModule(ROUTE, { keepAfterClose: true });
  await shown(module);
  expect(await devHost.pressBack()).toBe(false);
  await expect(module.locator("[data-screen]")).toHaveCount(0);
  expect(new URL(module.url()).pathname).toBe("/module/");
});
