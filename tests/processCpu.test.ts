import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { processes, TICK_MS, treeCpuMs } from "../bench/processCpu.ts";

// The bench counts a relaying dev host's CPU with the Java host it started through a shell: the
// work is done two generations below the process it knows.
describe("the CPU of a process tree", () => {
  it("counts a grandchild's CPU, which the process alone does not have", async () => {
    // The grandchild burns CPU until it has used 300 ms by its own count (however long a busy
    // machine makes that take), then says how much it used; it stays until its stdin closes.
    const burn =
      "const used = () => { const u = process.cpuUsage(); return (u.user + u.system) / 1000; }; " +
      "while (used() < 300); console.log(String(used())); process.stdin.resume();";
    // The trailing command keeps the shell from exec'ing node: node stays its child.
    const shell = spawn("sh", ["-c", `node -e "${burn}"; true`], { stdio: ["pipe", "pipe", "inherit"] });
    try {
      const [line] = await once(createInterface({ input: shell.stdout }), "line");
      const burnt = Number(line);
      expect(burnt).toBeGreaterThanOrEqual(300);
      const root = shell.pid ?? 0;
      const own = (await processes()).find((p) => p.pid === root)?.cpuMs ?? Number.NaN;
      const tree = await treeCpuMs(root);
      // /proc counts user and system time each in whole ticks, so it may show up to two less.
      expect(tree).toBeGreaterThanOrEqual(own + burnt - 2 * TICK_MS);
      expect(own).toBeLessThan(burnt);
    } finally {
      shell.stdin.end();
      await once(shell, "exit");
    }
  });
});
