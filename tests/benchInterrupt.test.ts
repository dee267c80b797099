import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFile } from "node:fs/promises";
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

/** The command line of a process, its arguments joined by spaces. */
const commandLine = (pid: number): Promise<string> =>
  readFile(`/proc/${pid}/cmdline`, "utf8").then(
    (s) => s.replaceAll("\0", " "),
    () => "",
  );

it("Ctrl-C during a bench run ends it with 130 and ends everything it started", async () => {
  const bench = spawn(process.execPath, ["--import", "tsx", "bench/main.ts", "--smoke"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let said = "";
  bench.stderr.on("data", (piece: Buffer) => {
    said += String(piece);
  });
  let ended = false;
  const exited = once(bench, "exit").then((outcome) => {
    ended = true;
    return outcome;
  });
  // Once nginx and a headless browser of its own are running (a download is under way).
  let started: number[] = [];
  await expect
    .poll(
      async () => {
        if (ended) return true;
        started = descendants(await processes(), bench.pid ?? 0);
        const names = await Promise.all(started.map(name));
        const lines = await Promise.all(started.map(commandLine));
        return names.includes("nginx") && lines.some((line) => line.includes("kalvoran-bench-chromium"));
      },
      { timeout: 150_000, interval: 100 },
    )
    .toBe(true);
  expect(ended, `the bench ended before it was interrupted:\n${said}`).toBe(false);

  bench.kill("SIGINT");
  const [code, signal] = await exited;
  expect([code, signal], said).toEqual([130, null]);
  await expect
    .poll(
      async () => (await Promise.all(started.map(async (pid) => ((await alive(pid)) ? [pid] : [])))).flat(),
      {
        timeout: 60_000,
      },
    )
    .toEqual([]);
}, 240_000);
