import { readdirSync, readFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";

/** Clock ticks per second of /proc's CPU times (and a shell's `times`); 100 on every Linux this runs on. */
const TICKS_PER_SECOND = 100;

/** The step of those CPU times, ms: a reading below it may be of any work up to a tick. */
export const TICK_MS = 1000 / TICKS_PER_SECOND;

/** One live process as /proc shows it. */
export interface ProcessCpu {
  pid: number;
  parent: number;
  group: number;
  /** User + system time, ms. */
  cpuMs: number;
}

/** Every live process's CPU time; none where there is no /proc. */
export async function processes(): Promise<ProcessCpu[]> {
  const found: ProcessCpu[] = [];
  const entries = await readdir("/proc").catch(() => [] as string[]);
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    const read = parseStat(entry, stat);
    if (read) found.push(read);
  }
  return found;
}

/** The same read at once, for a sampler that must not wait behind other work of the bench. */
export function processesNow(): ProcessCpu[] {
  const found: ProcessCpu[] = [];
  let entries: string[] = [];
  try {
    entries = readdirSync("/proc");
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat = "";
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      // Ended between the listing and the read.
    }
    const read = parseStat(entry, stat);
    if (read) found.push(read);
  }
  return found;
}

/** One /proc/PID/stat line as a process; undefined for none (the process ended). */
function parseStat(entry: string, stat: string): ProcessCpu | undefined {
  if (stat === "") return undefined;
  // The command name in parentheses may hold spaces; the fields after it are fixed.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return {
    pid: Number(entry),
    parent: Number(fields[1]),
    group: Number(fields[2]),
    cpuMs: ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND,
  };
}

/**
 * CPU time (user + system, ms) of every live process in a process group: a browser started in a
 * group of its own, with all its helper processes.
 */
export async function groupCpuMs(group: number): Promise<number> {
  return groupSum(await processes(), group);
}

export function groupSum(all: readonly ProcessCpu[], group: number): number {
  return all.filter((p) => p.group === group).reduce((sum, p) => sum + p.cpuMs, 0);
}

/**
 * CPU time (ms) of a process and every live descendant: a dev host with the host process it
 * relays to (started through a shell) counts as one host.
 */
export async function treeCpuMs(root: number): Promise<number> {
  return treeSum(await processes(), root);
}

export function treeSum(all: readonly ProcessCpu[], root: number): number {
  const children = new Map<number, ProcessCpu[]>();
  for (const p of all) children.set(p.parent, [...(children.get(p.parent) ?? []), p]);
  let sum = 0;
  const pending = all.filter((p) => p.pid === root);
  for (let next = pending.pop(); next; next = pending.pop()) {
    sum += next.cpuMs;
    pending.push(...(children.get(next.pid) ?? []));
  }
  return sum;
}

/** CPU time (ms) of the finished children of a shell, from the `times` builtin's second line. */
export function childrenCpuMs(timesOutput: string): number {
  const line = timesOutput.trim().split("\n").at(-1) ?? "";
  const parts = [...line.matchAll(/(\d+)m([\d.]+)s/g)];
  return parts.reduce(
    (sum, [, minutes, seconds]) => sum + (Number(minutes) * 60 + Number(seconds)) * 1000,
    0,
  );
}
