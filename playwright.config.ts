import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./scripts/chromium.ts";

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.test.ts",
  // The Java core, built once per run into a folder of the run's own (e2e/javaHost.test.ts).
  globalSetup: "./e2e/javaBuildSetup.ts",
  forbidOnly: Boolean(process.env.CI),
  retries: process.env.CI ? 1 : 0,
  workers: 4,
  // Generous bounds for a loaded CI machine: a test waits for its condition, and these only end
  // a wait that would never be met (expect's default of 5 s is less than a download can take there).
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? "line" : "list",
  use: {
    trace: "on-first-retry",
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
});
