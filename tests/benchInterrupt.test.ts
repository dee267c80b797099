import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { expect, it } from "vitest";
import { type ProcessCpu, processes } from "../bench/processCpu.ts";

/** Every process below `root`, whatever its group (a browser has a group of its own). */
function descendants(all: readonly ProcessCpu[], root: number): number[] {
  const found: number[] = [];
  const pending = [root];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    for (const p of all) {
      if (p.parent !== next) continue;
      pending.push(p.pid);
      found.push(p.pid);
    }
  }
  return found;
}

const name = (pid: number): Promise<string> =>
  readFile(`/proc/${pid}/comm`, "utf8").then(
    (s) => s.trim(),
    () => "",
  );

/** Whether a process is still there (a zombie counts as gone: it runs nothing). */
async function alive(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  return stat !== "" && stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
}

it("Ctrl-C during a bench run ends it with 130 and ends everything it started", async () => {
  const bench = spawn(process.execPath, ["--import", "tsx", "bench/main.ts", "--smoke"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  const exited = once(bench, "exit");
  // Once a download is under way, nginx and the hosts are running.
  const lines = createInterface({ input: bench.stderr });
  for await (const line of lines) if (/round 1, module:/.test(line)) break;
  const started = descendants(await processes(), bench.pid ?? 0);
  expect(await Promise.all(started.map(name))).toContain("nginx");

  bench.kill("SIGINT");
  const [code, signal] = await exited;
  expect([code, signal]).toEqual([130, null]);
  await expect
    .poll(
      async () => (await Promise.all(started.map(async (pid) => ((await alive(pid)) ? [pid] : [])))).flat(),
      {
        timeout: 60_000,
      },
    )
    .toEqual([]);
}, 180_000);
