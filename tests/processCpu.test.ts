import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { processes, treeCpuMs } from "../bench/processCpu.ts";

// The bench counts a relaying dev host's CPU with the Java host it started through a shell: the
// work is done two generations below the process it knows.
describe("the CPU of a process tree", () => {
  it("counts a grandchild's CPU, which the process alone does not have", async () => {
    const burn =
      "const s = Date.now(); while (process.cpuUsage().user < 300_000 && Date.now() - s < 60_000); " +
      "console.log('burnt'); process.stdin.resume();";
    // The trailing command keeps the shell from exec'ing node: node stays its child.
    const shell = spawn("sh", ["-c", `node -e "${burn}"; true`], { stdio: ["pipe", "pipe", "inherit"] });
    try {
      const [line] = await once(createInterface({ input: shell.stdout }), "line");
      expect(line).toBe("burnt");
      const root = shell.pid ?? 0;
      const own = (await processes()).find((p) => p.pid === root)?.cpuMs;
      expect(own).toBeLessThan(100);
      // /proc counts in 10 ms ticks.
      expect(await treeCpuMs(root)).toBeGreaterThanOrEqual(280);
    } finally {
      shell.stdin.end();
      await once(shell, "exit");
    }
  });
});
