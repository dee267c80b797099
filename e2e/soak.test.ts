import { expect, test } from "@playwright/test";
import { runSoak } from "../soak/soak.ts";

// A short fault soak: every download ends with an intact package, however it was interrupted.
test("twenty downloads under random faults all end with the served package", async ({
  browserName,
}, testInfo) => {
  test.skip(browserName !== "chromium");
  // The runs' number is what is tested, not their speed: the soak's time limit is only there so
  // that a slow machine's report still comes back, before the test's own limit.
  test.setTimeout(600_000);
  const executablePath = testInfo.project.use.launchOptions?.executablePath;
  if (!executablePath) throw new Error("no Chromium configured");
  const report = await runSoak({
    runs: 20,
    timeLimitMs: 540_000,
    maxSize: 1024 * 1024,
    chromiumPath: executablePath,
    seed: 20261220,
  });
  expect(report.runs).toBe(20);
  expect(report.stuck).toBe(0);
  expect(report.corrupted).toBe(0);
  expect(report.retries).toBeGreaterThan(0);
});
