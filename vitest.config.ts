import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["tests/**/*.test.ts"],
    environment: "node",
    // The Java core, built once per run into a folder of the run's own (tests/support/javaHost.ts).
    globalSetup: ["tests/support/javaBuildSetup.ts"],
    // Generous bounds for a loaded CI machine: a test waits for its condition, and these only
    // end a wait that would never be met. expect.poll's own default (1 s) is less than a
    // whole download, or a child process's start, can take there.
    testTimeout: 60_000,
    expect: { poll: { timeout: 20_000 } },
  },
});
