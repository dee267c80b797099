import type { Page } from "@playwright/test";
import { startRecordingHost } from "../tests/support/recordingHost.ts";
import { expect, test } from "./javaFixture.ts";

// The terminal tells a download the same way whichever host answers the module: the dev host
// itself, or the Java core it relays the module to.

const SIZE = 3 * 1024 * 1024 + 17;

interface Told {
  log: readonly string[];
  /** The package file's size each time the progress bar was drawn, and the total it was drawn against. */
  progress: { bytes: number; total: number }[];
}

/** Downloads the package on the download route to its dialog and hands it over; what the host told. */
async function download(page: Page, hostProcess: string | undefined): Promise<Told> {
  const progress: Told["progress"] = [];
  const devHost = await startRecordingHost({
    port: 0,
    rate: 0,
    size: SIZE,
    ...(hostProcess === undefined ? {} : { hostProcess }),
    onProgress: (bytes, total) => progress.push({ bytes, total }),
  });
  try {
    await page.goto(devHost.pageUrl("update/download", { bare: true }));
    const module = page.frameLocator("#module");
    const offered = module.getByRole("alertdialog", { name: "版本升级" });
    await expect(offered).toBeVisible();
    await offered.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => devHost.installs.at(-1)?.ok).toBe(true);
    // The bar is drawn from the file as it is seen; its last drawing is the whole package.
    await expect.poll(() => progress.at(-1)).toEqual({ bytes: SIZE, total: SIZE });
    return { log: [...devHost.log], progress };
  } finally {
    await devHost.close();
  }
}

/** A line without what differs between two runs: the dev host's port and the package's validator. */
const plain = (line: string): string =>
  line.replace(/127\.0\.0\.1:\d+/g, "HOST").replace(/validator etag "[^"]*"/, 'validator etag "…"');

/** The kinds of line: what a line says, without its values. */
const kind = (line: string): string =>
  line
    .replace(/\(.*?\) → .*/, "(…) → …")
    .replace(/\d+/g, "N")
    .replace(/ ×N$/, "");

test("a download prints the same HTTP lines, call lines and progress bar with either host", async ({
  page,
  hostProcess,
}) => {
  const own = await download(page, undefined);
  const java = await download(page, hostProcess);
  const http = (told: Told) => told.log.filter((line) => line.startsWith("http: ")).map(plain);
  // Every request, answer and body end, word for word. The module lets its first answer go
  // without waiting, so on the Java core's threads that line may come before or after the next
  // request: the lines are compared, not their order.
  expect(http(java).sort()).toEqual(http(own).sort());
  expect(http(own).filter((line) => line.startsWith("http: GET "))).toEqual([
    "http: GET http://HOST/packages/kalvoran-1.2.0.apk",
    "http: GET http://HOST/packages/kalvoran-1.2.0.apk range bytes=0-",
  ]);
  expect(http(own)).toContainEqual(expect.stringMatching(/^http: #\d+ body ended: 3145745 bytes$/));
  // Every channel call, by name (the speed is read only as often as a download's time allows:
  // none may come on a fast run).
  const calls = (told: Told) => [
    ...new Set(told.log.filter((line) => line.startsWith("host call ")).map((line) => kind(plain(line)))),
  ];
  const speed = "host call download_helper.getNetSpeed(…) → …";
  const without = (told: Told) => calls(told).filter((call) => call !== speed);
  expect(without(java).sort()).toEqual(without(own).sort());
  expect(calls(own)).toContain("host call download_helper.getUrl(…) → …");
  expect(calls(own)).toContain("host call download_helper.inastallApp(…) → …");
  for (const told of [own, java]) expect(told.progress.length).toBeGreaterThan(0);
});
