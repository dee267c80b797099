import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./scripts/chromium.ts";

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.test.ts",
  forbidOnly: Boolean(process.env.CI),
  retries: process.env.CI ? 1 : 0,
  workers: 4,
  timeout: 30_000,
  reporter: process.env.CI ? "line" : "list",
  use: {
    trace: "on-first-retry",
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
});
