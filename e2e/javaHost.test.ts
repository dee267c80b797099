import { readFile, stat } from "node:fs/promises";
import type { Frame } from "@playwright/test";
import { expect, test } from "./javaFixture.ts";

// The dev host's page, Chromium and the module unchanged, with the Android library's core on the
// JVM answering every call behind the dev host's relay.
const SIZE = 3 * 1024 * 1024 + 17;
const dialog = (module: Frame, title: string) => module.getByRole("alertdialog", { name: title });

test.describe("the download, with the Java core as host", () => {
  test.use({
    devHostOptions: async ({ hostProcess }, use) => use({ rate: 0, size: SIZE, hostProcess }),
    viewport: { width: 800, height: 360 },
  });

  test("a new package arrives byte-identical and is offered for install", async ({ devHost, openModule }) => {
    const module = await openModule("update/download");
    expect(
      devHost.log.some((line) => line.startsWith("host: the module's calls go to the host process")),
    ).toBe(true);
    const success = dialog(module, "版本升级");
    await expect(success).toBeVisible();
    await expect(module.getByTestId("size-text")).toHaveText("3.00MB/3.00MB");
    expect((await readFile(devHost.packageFile)).equals(devHost.packages.bytes())).toBe(true);
    await success.getByRole("button", { name: "确定" }).click();
    // The game's install handler got the path, and the dev host checked the file behind it.
    await expect.poll(() => devHost.installs).toEqual([expect.objectContaining({ ok: true })]);
  });

  test("a broken connection, the retry, and the resumed file identical", async ({ devHost, openModule }) => {
    devHost.packages.plan = ({ index }) =>
      index === 1 ? { kind: "drop", afterBytes: 1_000_000 } : undefined;
    const module = await openModule("update/download");
    const failure = dialog(module, "下载失败");
    await expect(failure).toBeVisible();
    const kept = (await stat(devHost.packageFile)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(SIZE);
    await failure.getByRole("button", { name: "确定" }).click();
    await expect(dialog(module, "版本升级")).toBeVisible();
    expect(devHost.packages.requests.map((r) => r.range)).toEqual([
      undefined,
      "bytes=0-",
      undefined,
      `bytes=${kept}-`,
    ]);
    expect((await readFile(devHost.packageFile)).equals(devHost.packages.bytes())).toBe(true);
  });
});

test.describe("the permission screen, with the Java core as host", () => {
  test.use({
    devHostOptions: async ({ hostProcess }, use) => use({ appName: "爪哇游戏", hostProcess }),
    viewport: { width: 360, height: 772 },
  });

  test("names the game as the Java host answers, and 同意 reaches the game's handler", async ({
    devHost,
    openModule,
  }) => {
    const module = await openModule("permission/description");
    await expect(module.getByText(/爪哇游戏/).first()).toBeVisible();
    await module.getByRole("button", { name: "同意" }).click();
    await expect.poll(() => devHost.log.includes("host: the player agreed")).toBe(true);
    await expect.poll(() => devHost.log.includes("host: module closed")).toBe(true);
  });
});
