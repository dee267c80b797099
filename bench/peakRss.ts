import { readFile } from "node:fs/promises";
import { processes } from "./processCpu.ts";

/** A process's peak resident set size (VmHWM), bytes; NaN where /proc does not show it. */
export async function peakRss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  const kb = /^VmHWM:\s+(\d+) kB/m.exec(status)?.[1];
  return kb === undefined ? Number.NaN : Number(kb) * 1024;
}

/** The peak RSS of the JVM among `root`'s descendants (the Java core a dev host relays to). */
export async function javaPeakRss(root: number): Promise<number> {
  const all = await processes();
  const below = new Set([root]);
  // Parents come before children in no fixed order: repeat until nothing more joins.
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (below.has(p.parent) && !below.has(p.pid)) {
        below.add(p.pid);
        grew = true;
      }
    }
  }
  for (const pid of below) {
    if (pid === root) continue;
    const name = (await readFile(`/proc/${pid}/comm`, "utf8").catch(() => "")).trim();
    if (name === "java") return peakRss(pid);
  }
  return Number.NaN;
}
