import { stat } from "node:fs/promises";
import { groupSum, type ProcessCpu, processes, treeSum } from "./processCpu.ts";
import { STEADY_FROM_BYTES, type SteadyPart } from "./throughput.ts";

/** How often the package file is looked at for the steady part's first byte. */
const POLL_MS = 5;

/**
 * Watches a download's package file and reads every process's CPU once it holds STEADY_FROM_BYTES;
 * `until` gives the part from there to the end's reading (nothing for a package no larger, or a
 * download that ended before the file was seen there).
 */
export function steadyFrom(
  path: string,
  size: number,
  browserGroup: number,
  hostPid: number,
): { until(end: readonly ProcessCpu[]): Promise<{ steady?: SteadyPart }>; stop(): void } {
  let stopped = size <= STEADY_FROM_BYTES;
  const start = (async (): Promise<{ at: number; bytes: number; all: ProcessCpu[] } | undefined> => {
    while (!stopped) {
      const bytes = await stat(path).then(
        (info) => info.size,
        () => 0,
      );
      if (bytes >= STEADY_FROM_BYTES) {
        // The end already there: nothing steady was left to read.
        if (bytes >= size) return undefined;
        return { at: performance.now(), bytes, all: await processes() };
      }
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    return undefined;
  })();
  return {
    async until(end) {
      const endAt = performance.now();
      stopped = true;
      const from = await start;
      if (!from) return {};
      const hostCpuMs = treeSum(end, hostPid) - treeSum(from.all, hostPid);
      const browserCpuMs = groupSum(end, browserGroup) - groupSum(from.all, browserGroup);
      return {
        steady: { bytes: size - from.bytes, ms: endAt - from.at, cpuMs: hostCpuMs + browserCpuMs, hostCpuMs },
      };
    },
    stop() {
      stopped = true;
    },
  };
}
