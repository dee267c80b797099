import { BURST_TICK_MS, SMOOTH_TICK_MS } from "../devhost/packages/packageServer.ts";
import { type Figure, judged, TARGETS } from "./figures.ts";
import type { IdleRun } from "./idlePage.ts";
import type { RenderRun } from "./pageMeasures.ts";
import { type BenchReport, median } from "./runBench.ts";
import type { DownloadPath, DownloadRun } from "./throughput.ts";

const GiB = 2 ** 30;

/** The module's CPU per GiB (on the dev host, or with `path` "java" on the Java core), all its processes and split, and curl's, medians over the runs. */
export interface CpuSplit {
  module: number;
  browser: number;
  host: number;
  curl: number;
  /** Chunks the host handed over, per second of download. */
  roundTripsPerSecond: number;
}

export function cpuSplit(
  runs: readonly DownloadRun[],
  size: number,
  path: "module" | "java" = "module",
): CpuSplit {
  const of = (path: DownloadPath) => runs.filter((r) => r.path === path);
  const modules = of(path);
  const host = median(modules.map((r) => (r.hostCpuMs ?? 0) / 1000 / (size / GiB)));
  return {
    module: median(modules.map((r) => r.cpuSecondsPerGiB)),
    host,
    browser: median(modules.map((r) => r.cpuSecondsPerGiB - (r.hostCpuMs ?? 0) / 1000 / (size / GiB))),
    curl: median(of("curl").map((r) => r.cpuSecondsPerGiB)),
    roundTripsPerSecond: median(modules.map((r) => (r.chunks ?? 0) / (r.ms / 1000))),
  };
}

/**
 * "2.40× curl's 2.10"; without a ratio when curl's CPU came to less than one /proc tick (a small
 * package on a loaded machine reads 0.00 there), rather than "Infinity×".
 */
export function cpuVsCurlText(module: number, curl: number): string {
  return curl > 0
    ? `${(module / curl).toFixed(2)}× curl's ${curl.toFixed(2)}`
    : "curl's under one CPU tick: no ratio";
}

/** "5.1 s/GiB (browser 2.9 / host 2.2), 2.4× curl's 2.1; 2.0 round trips/s, 2.0 frames/s" */
export function cpuText(cpu: CpuSplit, renders: RenderRun): string {
  const framesPerSecond = renders.ms > 0 ? renders.renders / (renders.ms / 1000) : 0;
  return (
    `CPU ${cpu.module.toFixed(2)} s/GiB (browser ${cpu.browser.toFixed(2)} / host ${cpu.host.toFixed(2)}), ` +
    `${cpuVsCurlText(cpu.module, cpu.curl)}; ` +
    `${cpu.roundTripsPerSecond.toFixed(1)} round trips/s, ${framesPerSecond.toFixed(1)} frames/s`
  );
}

/** One row per throttled server: speed against curl's, and CPU against curl's where the target asks. */
export function rateFigures(report: Omit<BenchReport, "figures">, sizeText: string): Figure[] {
  const { size } = report.options.throttled;
  return report.throttled.map(({ rate, pacing, runs, renders }): Figure => {
    const speed = (path: DownloadPath) =>
      median(runs.filter((r) => r.path === path).map((r) => r.megabytesPerSecond));
    const ratio = speed("module") / speed("curl");
    const cpu = cpuSplit(runs, size);
    const speedHolds = ratio >= 1 - TARGETS.throttledWithin;
    const cpuHolds = cpu.module / cpu.curl <= TARGETS.cpuVsCurl;
    const how =
      pacing === "smooth"
        ? `${((rate * SMOOTH_TICK_MS) / 1000 / 1e3).toFixed(0)} KB every ${SMOOTH_TICK_MS} ms`
        : `a burst every ${BURST_TICK_MS} ms`;
    return {
      name: `download from a server sending ${(rate / 1e6).toFixed(0)} MB/s, ${how}`,
      measured:
        `module ${speed("module").toFixed(1)} MB/s, ${ratio.toFixed(3)}× curl's ${speed("curl").toFixed(1)}; ` +
        `${cpuText(cpu, renders)} (${sizeText})`,
      // The CPU target is set for a network's smooth arrival; bursts are shown beside it.
      ...judged(
        report,
        size,
        `speed within ${TARGETS.throttledWithin * 100}% of curl` +
          (pacing === "smooth" ? `, CPU ≤ ${TARGETS.cpuVsCurl}× curl's` : ""),
        speedHolds && (pacing !== "smooth" || cpuHolds),
      ),
    };
  });
}

/** The idle page's cost, alone and as what it adds to each GiB at 10 MB/s. */
export function idleFigure(idle: IdleRun): Figure {
  const perGiBAt10 = (idle.browserMsPerSecond / 1000) * (GiB / 10e6);
  return {
    name: "idle download page, nothing arriving",
    measured:
      `browser ${idle.browserMsPerSecond.toFixed(0)} ms of CPU a second ` +
      `(${perGiBAt10.toFixed(2)} s/GiB at 10 MB/s), over ${(idle.ms / 1000).toFixed(0)} s; ` +
      `an empty Chromium (about:blank) ${idle.blankMsPerSecond.toFixed(0)} ms a second`,
    target: "—",
    holds: undefined,
  };
}
