import { groupSum, processesNow } from "./processCpu.ts";

/** A process group's CPU time (ms) at a moment (epoch ms, the clock a page's performance.timeOrigin uses). */
export interface CpuSample {
  at: number;
  cpuMs: number;
}

/**
 * Reads a process group's CPU every `everyMs` from now until `stop`, which returns the samples,
 * the first taken at once. Each read is synchronous (a few ms for all of /proc), so a sample is
 * not held back behind other work of the bench.
 */
export function sampleGroupCpu(group: number, everyMs: number): { stop(): CpuSample[] } {
  const samples: CpuSample[] = [];
  const take = (): void => {
    samples.push({ at: Date.now(), cpuMs: groupSum(processesNow(), group) });
  };
  take();
  const timer = setInterval(take, everyMs);
  return {
    stop() {
      clearInterval(timer);
      take();
      return samples;
    },
  };
}

/**
 * The group's CPU at `at`, straight between the samples either side of it; before the first
 * sample the first's, after the last the last's.
 */
export function cpuAt(samples: readonly CpuSample[], at: number): number {
  const after = samples.findIndex((s) => s.at >= at);
  if (after === -1) return samples.at(-1)?.cpuMs ?? Number.NaN;
  const next = samples[after];
  const before = samples[after - 1];
  if (!next) return Number.NaN;
  if (!before || next.at === before.at) return next.cpuMs;
  return before.cpuMs + ((next.cpuMs - before.cpuMs) * (at - before.at)) / (next.at - before.at);
}
