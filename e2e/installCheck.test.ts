import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Frame } from "@playwright/test";
import { CHECKED_FOLDER } from "../common/install.ts";
import type { RecordingHost } from "../tests/support/recordingHost.ts";
import { expect, test } from "./javaFixture.ts";

// The whole way round, as a player meets it: a bad file on disk is offered at once, the host's
// check removes it, the host's page reloads the module, and the module downloads afresh; a file
// refused again after a fresh download ends the downloads in the failure dialog.

const SIZE = 3 * 1024 * 1024 + 17;
const dialog = (module: Frame | ReturnType<Frame["frameLocator"]>, title: string) =>
  module.getByRole("alertdialog", { name: title });

/** The signed package with one byte of its entries flipped, where the module keeps the package: complete by its length. */
async function plantFlippedPackage(devHost: RecordingHost): Promise<void> {
  await mkdir(dirname(devHost.packageFile), { recursive: true });
  const bytes = devHost.packages.bytes();
  const middle = Math.floor(bytes.length / 2);
  bytes[middle] = (bytes[middle] ?? 0) ^ 0x01;
  await writeFile(devHost.packageFile, bytes);
}

for (const [host, java] of [
  ["the dev host", false],
  ["the Java core behind the dev host", true],
] as const) {
  test.describe(`the install check, with ${host} answering`, () => {
    test.describe("a signed package with one wrong byte on disk", () => {
      test.use({
        devHostOptions: async ({ hostProcess }, use) =>
          use(java ? { rate: 0, size: SIZE, hostProcess } : { rate: 0, size: SIZE }),
        viewport: { width: 800, height: 360 },
      });

      test("is removed on 确定, the module reopens, downloads the package afresh and hands over the good one", async ({
        page,
        devHost,
        openModule,
      }) => {
        await plantFlippedPackage(devHost);
        const module = await openModule("update/download");
        // Complete by its length: offered at once, without a byte downloaded.
        await expect(dialog(module, "版本升级")).toBeVisible();
        expect(devHost.packages.requests.map((r) => r.range)).toEqual([undefined]);
        await dialog(module, "版本升级").getByRole("button", { name: "确定" }).click();

        await expect.poll(() => devHost.reopens).toEqual(["update/download"]);
        // The page's frame reloads the module on the route (the old one's dialog goes with it); the
        // new module finds no file and downloads from 0.
        await expect
          .poll(() => devHost.packages.requests.map((r) => r.range))
          .toEqual([undefined, undefined, "bytes=0-"]);
        const reloaded = page.frameLocator("#module");
        await expect(dialog(reloaded, "版本升级")).toBeVisible();
        await expect.poll(() => devHost.packages.requests[2]?.finished).toBe(true);
        expect((await readFile(devHost.packageFile)).equals(devHost.packages.bytes())).toBe(true);
        // Its own signature gives it away on either host, beside the digest each knows.
        const failed = devHost.log.find((line) => /install check:? FAILED/.test(line));
        expect(failed).toContain("its APK signature does not verify");

        await dialog(reloaded, "版本升级").getByRole("button", { name: "确定" }).click();
        await expect.poll(() => devHost.installs.at(-1)?.ok).not.toBe(false);
        await expect
          .poll(() => devHost.installs.at(-1)?.handedOver)
          .toBe(join(devHost.temporaryDir, CHECKED_FOLDER, "1.2.0.apk-temp.apk"));
        expect(devHost.installs.at(-1)?.signature).toMatchObject({ verified: true, schemes: [2, 3] });
        expect(devHost.reopens).toEqual(["update/download"]);
      });
    });

    test.describe("a stale digest", () => {
      test.use({
        devHostOptions: async ({ hostProcess }, use) => {
          const options = { rate: 0, size: SIZE, sha256: "0".repeat(64) };
          await use(java ? { ...options, hostProcess } : options);
        },
        viewport: { width: 800, height: 360 },
      });

      test("costs two downloads, then the failure dialog, whose 确定 fails again; Reopen starts afresh", async ({
        page,
        devHost,
        openModule,
      }) => {
        await openModule("update/download");
        const frame = page.frameLocator("#module");
        const downloads = () => devHost.packages.requests.filter((r) => r.range !== undefined).length;
        for (let round = 1; round <= 2; round++) {
          await expect.poll(downloads).toBe(round);
          await expect(dialog(frame, "版本升级")).toBeVisible();
          await dialog(frame, "版本升级").getByRole("button", { name: "确定" }).click();
          await expect.poll(() => devHost.reopens.length).toBe(round);
        }
        await expect(dialog(frame, "下载失败")).toBeVisible();
        await dialog(frame, "下载失败").getByRole("button", { name: "确定" }).click();
        await expect(dialog(frame, "下载失败")).toBeVisible();
        expect(downloads()).toBe(2);
        expect(devHost.log.some((line) => line.includes("refused twice for the same reason"))).toBe(true);

        // The game opens the module anew (the page's Reopen module button, hidden in the bare page): it downloads again.
        await page.locator("#reopen").dispatchEvent("click");
        await expect.poll(downloads).toBe(3);
      });
    });
  });
}
