import { atMost, cpuRatio, ratioText } from "./cpuRatio.ts";
import { type Figure, judged, TARGETS } from "./figures.ts";
import type { IdleRun } from "./idlePage.ts";
import { type BenchReport, type CellRun, median, rateName, sizeText } from "./runBench.ts";
import type { DownloadPath, DownloadRun } from "./throughput.ts";

const GiB = 2 ** 30;

/** One path's CPU per GiB, all its processes and split, and curl's, medians over the cell's runs. */
export interface CpuSplit {
  total: number;
  browser: number;
  host: number;
  curl: number;
  /** Against curl's; undefined where either reading is under one clock tick. */
  vsCurl: number | undefined;
}

export function cpuSplit(runs: readonly DownloadRun[], size: number, path: "module" | "java"): CpuSplit {
  const of = (p: DownloadPath) => runs.filter((r) => r.path === p);
  const mine = of(path);
  const hostPerGiB = (r: DownloadRun) => (r.hostCpuMs ?? 0) / 1000 / (size / GiB);
  // Every run of a cell fetched the same package: the median reading is the median figure's.
  const cpuMs = (from: readonly DownloadRun[]) => median(from.map((r) => r.cpuMs));
  return {
    total: median(mine.map((r) => r.cpuSecondsPerGiB)),
    host: median(mine.map(hostPerGiB)),
    browser: median(mine.map((r) => r.cpuSecondsPerGiB - hostPerGiB(r))),
    curl: median(of("curl").map((r) => r.cpuSecondsPerGiB)),
    vsCurl: cpuRatio(cpuMs(mine), cpuMs(of("curl"))),
  };
}

const speedOf = (runs: readonly DownloadRun[], path: DownloadPath): number =>
  median(runs.filter((r) => r.path === path).map((r) => r.megabytesPerSecond));

/** The CPU target of a cell: curl's own unthrottled, twice curl's against a throttled server. */
export function cpuLimit(rate: number): number {
  return rate === 0 ? TARGETS.cpuVsCurlUnthrottled : TARGETS.cpuVsCurlThrottled;
}

const HOST_NAMES = { module: "the dev host", java: "the Java core" } as const;

/** Three rows per cell: curl as the reference, then the module on each host against it. */
export function cellFigures(report: Omit<BenchReport, "figures">, cell: CellRun): Figure[] {
  const title = `${sizeText(cell.size)}, ${rateName(cell.rate)}`;
  const curlSpeed = speedOf(cell.runs, "curl");
  const rounds = `median of ${cell.rounds}`;
  const curl: Figure = {
    name: `${title}: curl -o FILE`,
    measured:
      `${curlSpeed.toFixed(1)} MB/s, ` +
      `${median(cell.runs.filter((r) => r.path === "curl").map((r) => r.cpuSecondsPerGiB)).toFixed(2)} CPU s/GiB (${rounds})`,
    target: "reference",
    holds: undefined,
  };
  const module = (path: "module" | "java"): Figure => {
    const speed = speedOf(cell.runs, path);
    const ratio = speed / curlSpeed;
    const cpu = cpuSplit(cell.runs, cell.size, path);
    const limit = cpuLimit(cell.rate);
    const speedTarget = cell.rate === 0 ? `≥ ${TARGETS.speedVsCurl.toFixed(1)}× curl, ` : "";
    const speedHolds = cell.rate !== 0 || ratio >= TARGETS.speedVsCurl;
    const cpuHolds = atMost(cpu.vsCurl, limit);
    return {
      name: `${title}: module on ${HOST_NAMES[path]}`,
      measured:
        `${speed.toFixed(1)} MB/s, ${ratio.toFixed(2)}× curl; ` +
        `CPU ${cpu.total.toFixed(2)} s/GiB (browser ${cpu.browser.toFixed(2)} / host ${cpu.host.toFixed(2)}), ` +
        `${ratioText(cpu.vsCurl)} curl's ${cpu.curl.toFixed(2)}`,
      // A speed short of curl's fails the row even where its CPU ratio could not be taken.
      ...judged(report, cell.size, `${speedTarget}CPU ≤ ${limit}× curl's`, speedHolds ? cpuHolds : false),
    };
  };
  return [curl, module("module"), module("java"), ...steadyFigures(report, cell)];
}

/**
 * The steady part of a throttled cell (from 8 MiB on disk to the end) on each host, against
 * curl's CPU for as many bytes (its whole download's, per byte: at a server's pace curl has no
 * start-up worth leaving out).
 */
export function steadyFigures(report: Omit<BenchReport, "figures">, cell: CellRun): Figure[] {
  if (cell.rate === 0) return [];
  const curlPerByte = median(cell.runs.filter((r) => r.path === "curl").map((r) => r.cpuMs / cell.size));
  return (["module", "java"] as const).flatMap((path) => {
    const parts = cell.runs.filter((r) => r.path === path).flatMap((r) => (r.steady ? [r.steady] : []));
    if (parts.length === 0) return [];
    const perByte = median(parts.map((p) => p.cpuMs / p.bytes));
    const hostPerByte = median(parts.map((p) => p.hostCpuMs / p.bytes));
    const perSecond = median(parts.map((p) => p.cpuMs / (p.ms / 1000)));
    const bytes = median(parts.map((p) => p.bytes));
    const ratio = cpuRatio(perByte * bytes, curlPerByte * bytes);
    const limit = TARGETS.cpuVsCurlThrottled;
    return [
      {
        name: `${sizeText(cell.size)}, ${rateName(cell.rate)}, steady from 8 MiB: module on ${HOST_NAMES[path]}`,
        measured:
          `CPU ${((perByte * GiB) / 1000).toFixed(2)} s/GiB (host ${((hostPerByte * GiB) / 1000).toFixed(2)}), ` +
          `${perSecond.toFixed(0)} ms a second; ${ratioText(ratio)} curl's ${((curlPerByte * GiB) / 1000).toFixed(2)} ` +
          `(median of ${parts.length})`,
        ...judged(report, cell.size, `CPU ≤ ${limit}× curl's`, atMost(ratio, limit)),
      },
    ];
  });
}

/** The floor (an empty Chromium) and the download screen with nothing arriving, CPU a second. */
export function idleFigures(idle: IdleRun): Figure[] {
  const perGiBAt10 = (idle.browserMsPerSecond / 1000) * (GiB / 10e6);
  const over = `over ${(idle.ms / 1000).toFixed(0)} s`;
  return [
    {
      name: "headless Chromium on about:blank (the floor)",
      measured: `${idle.blankMsPerSecond.toFixed(0)} ms of CPU a second, ${over}`,
      target: "—",
      holds: undefined,
    },
    {
      name: "idle download page, nothing arriving",
      measured:
        `browser ${idle.browserMsPerSecond.toFixed(0)} ms of CPU a second ` +
        `(${perGiBAt10.toFixed(2)} s/GiB at 10 MB/s), ${over}`,
      target: "—",
      holds: undefined,
    },
  ];
}
