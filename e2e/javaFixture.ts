import { JAVA_BUILD_ENV, javaHostCommand } from "../scripts/javaBuild.ts";
import { test as base } from "./fixtures.ts";

/**
 * The fixtures with `hostProcess`: the command that starts the JVM host of this run's own build,
 * made by its global setup (e2e/javaBuildSetup.ts). Playwright runs that after it has loaded the
 * test files, so the folder is known only in a fixture.
 */
export const test = base.extend<{ hostProcess: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
  hostProcess: async ({}, use) => {
    const build = process.env[JAVA_BUILD_ENV];
    if (!build) throw new Error("no Java build: playwright.config.ts's global setup makes it");
    await use(await javaHostCommand(build));
  },
});
export { expect } from "./fixtures.ts";
