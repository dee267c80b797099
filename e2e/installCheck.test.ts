import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { Frame } from "@playwright/test";
import type { RecordingHost } from "../tests/support/recordingHost.ts";
import { expect, test } from "./javaFixture.ts";

// The whole way round, as a player meets it: a bad file on disk is offered at once, the host's
// check removes it, the host's page reloads the module, and the module downloads afresh.

const SIZE = 3 * 1024 * 1024 + 17;
const dialog = (module: Frame, title: string) => module.getByRole("alertdialog", { name: title });

/** A file of the package's length but other bytes where the module keeps the package; its SHA-256. */
async function plantBadFile(devHost: RecordingHost): Promise<string> {
  await mkdir(dirname(devHost.packageFile), { recursive: true });
  const bytes = randomBytes(devHost.packages.size);
  await writeFile(devHost.packageFile, bytes);
  return createHash("sha256").update(bytes).digest("hex");
}

for (const [host, java] of [
  ["the dev host", false],
  ["the Java core behind the dev host", true],
] as const) {
  test.describe(`a bad package on disk, with ${host} answering`, () => {
    test.use({
      devHostOptions: async ({ hostProcess }, use) =>
        use(java ? { rate: 0, size: SIZE, hostProcess } : { rate: 0, size: SIZE }),
      viewport: { width: 800, height: 360 },
    });

    test("is removed on 确定, the module reopens, downloads the package afresh and hands it over", async ({
      page,
      devHost,
      openModule,
    }) => {
      const found = await plantBadFile(devHost);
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
      await expect(reloaded.getByRole("alertdialog", { name: "版本升级" })).toBeVisible();
      await expect.poll(() => devHost.packages.requests[2]?.finished).toBe(true);
      expect((await readFile(devHost.packageFile)).equals(devHost.packages.bytes())).toBe(true);
      // The host says why, with the digest it found (and the one it expected, when it knows it).
      const failed = devHost.log.find((line) => /install check:? FAILED/.test(line));
      expect(failed).toContain(found);
      expect(failed).toContain(java ? "expected SHA-256 unknown" : devHost.packages.sha256);

      await reloaded
        .getByRole("alertdialog", { name: "版本升级" })
        .getByRole("button", { name: "确定" })
        .click();
      await expect.poll(() => devHost.installs.at(-1)?.ok).toBe(true);
      expect(existsSync(devHost.packageFile)).toBe(true);
      expect(devHost.reopens).toEqual(["update/download"]);
    });
  });
}
