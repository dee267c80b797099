import { atMost } from "./cpuRatio.ts";
import { javaFigure } from "./javaFigure.ts";
import { cpuSplit, cpuText, idleFigure, rateFigures } from "./rateFigures.ts";
import { type BenchReport, median } from "./runBench.ts";
import type { DownloadPath } from "./throughput.ts";

/** One row of the bench's table. */
export interface Figure {
  name: string;
  measured: string;
  target: string;
  /** Whether the target holds; undefined for a figure that has none (a reference, a detail). */
  holds: boolean | undefined;
}

/** The targets, in the units the table shows. */
export const TARGETS = {
  moduleVsCurl: 0.8,
  moduleVsCurlStretch: 0.95,
  /** The module's CPU per GiB, all its processes, against curl's. */
  cpuVsCurl: 2,
  /** Against a throttled server, the module's speed within this fraction of curl's. */
  throttledWithin: 0.05,
  /** The host's peak memory growth; the page's heap has the looser one. */
  hostMemoryGrowthBytes: 5e6,
  memoryGrowthBytes: 10e6,
  /** The two package sizes between which memory may grow by memoryGrowthBytes at most. */
  memorySizes: [16 * 2 ** 20, 2 ** 30],
  rendersPerFrame: 1,
  /**
   * Smallest package whose download can judge a speed or CPU target: below it, start-up and
   * the first round trips are most of the time (the smoke run's packages are far below).
   */
  speedJudgedFromBytes: 64 * 2 ** 20,
  gzipBytes: 15e3,
  firstFrameMs: 150,
} as const;

/** What a target says where the run's packages are too small to hold it to. */
export const NOT_JUDGED = "not judged at this size";

/** What a time's target says where the run's parts ran at once and slowed each other down. */
export const NOT_JUDGED_AT_ONCE = "not judged with the parts run at once";

/** What a CPU target says where a reading it compares was under one clock tick. */
export const NOT_JUDGED_UNDER_A_TICK = "not judged: a CPU reading under one clock tick";

/**
 * A speed or CPU figure's target and verdict, judged only from a package large enough; `holds`
 * undefined is a CPU ratio that could not be taken (and nothing else failed).
 */
export function judged(
  report: Omit<BenchReport, "figures">,
  size: number,
  target: string,
  holds: boolean | undefined,
): Pick<Figure, "target" | "holds"> {
  if (size < TARGETS.speedJudgedFromBytes) return { target: `${target}, ${NOT_JUDGED}`, holds: undefined };
  if (report.options.parallel) return { target: `${target}, ${NOT_JUDGED_AT_ONCE}`, holds: undefined };
  if (holds === undefined) return { target: `${target}, ${NOT_JUDGED_UNDER_A_TICK}`, holds: undefined };
  return { target, holds };
}

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;
const kb = (bytes: number): string => `${(bytes / 1e3).toFixed(1)} KB`;
const signedMb = (bytes: number): string => `${bytes >= 0 ? "+" : "−"}${mb(Math.abs(bytes))}`;

/** A size as it was asked for: "16 MiB", "1 GiB". */
export function sizeName(bytes: number): string {
  if (bytes >= 2 ** 30 && bytes % 2 ** 30 === 0) return `${bytes / 2 ** 30} GiB`;
  if (bytes >= 2 ** 20 && bytes % 2 ** 20 === 0) return `${bytes / 2 ** 20} MiB`;
  return `${bytes} B`;
}

/** The table's rows, computed from what was measured. */
export function figures(report: Omit<BenchReport, "figures">): Figure[] {
  const { medianMegabytesPerSecond: speed, runs } = report.throughput;
  const rounds = report.options.rounds;
  const of = `median of ${rounds}, ${sizeName(report.package.size)}`;
  const moduleRatio = speed.module / speed.curl;
  const moduleRuns = runs.filter((r) => r.path === "module");
  const total = (pick: (r: (typeof moduleRuns)[number]) => number): number =>
    moduleRuns.reduce((sum, r) => sum + pick(r), 0);
  const chunks = total((r) => r.chunks ?? 0);
  const perChunk = (ms: number): string => `${(ms / Math.max(1, chunks)).toFixed(2)} ms`;
  const appendMs = total((r) => r.appendMs ?? 0);
  const cpu = (path: DownloadPath, from = runs): number =>
    median(from.filter((r) => r.path === path).map((r) => r.cpuSecondsPerGiB));
  const moduleCpu = cpuSplit(runs, report.package.size);
  const throttledRuns = report.throttled.flatMap((t) => t.runs);
  const checked = runs.length + throttledRuns.length + report.throttled.length + report.memory.length + 1;
  const matched =
    runs.filter((r) => r.sha256Matches).length +
    throttledRuns.filter((r) => r.sha256Matches).length +
    report.throttled.filter((t) => t.renders.sha256Matches).length +
    report.memory.filter((m) => m.sha256Matches).length +
    (report.renders.sha256Matches ? 1 : 0);
  const [small, large] = report.memory;
  const rssGrowth = (large?.hostPeakRssBytes ?? Number.NaN) - (small?.hostPeakRssBytes ?? Number.NaN);
  const heapGrowth = (large?.pageHeapBytes ?? Number.NaN) - (small?.pageHeapBytes ?? Number.NaN);
  const memoryLine = (pick: (m: NonNullable<typeof small>) => number, growth: number): string =>
    `${mb(small ? pick(small) : Number.NaN)} after ${sizeName(small?.size ?? 0)}, ` +
    `${mb(large ? pick(large) : Number.NaN)} after ${sizeName(large?.size ?? 0)}: ${signedMb(growth)}`;
  // The growth limit is stated for the target's two sizes; at others (the smoke run) it says nothing.
  const atTargetSizes = small?.size === TARGETS.memorySizes[0] && large?.size === TARGETS.memorySizes[1];
  const memoryTarget = (limit: number): string =>
    `growth < ${mb(limit)} from ${sizeName(TARGETS.memorySizes[0])} ` +
    `to ${sizeName(TARGETS.memorySizes[1])}` +
    (atTargetSizes ? "" : `, ${NOT_JUDGED}`);
  const memoryHolds = (growth: number, limit: number): boolean | undefined =>
    atTargetSizes ? growth < limit : undefined;
  const r = report.renders;
  const seconds = r.ms / 1000;
  const empty = report.firstFrame["empty page"].medianMs;
  const screen = (name: "download screen" | "permission screen"): Figure => {
    const ms = report.firstFrame[name].medianMs;
    return {
      name: `first frame, ${name}`,
      measured: `${ms.toFixed(0)} ms, ${(ms / empty).toFixed(2)}× the empty page's ${empty.toFixed(0)} ms`,
      ...(report.options.parallel
        ? { target: `≤ ${TARGETS.firstFrameMs} ms, ${NOT_JUDGED_AT_ONCE}`, holds: undefined }
        : { target: `≤ ${TARGETS.firstFrameMs} ms`, holds: ms <= TARGETS.firstFrameMs }),
    };
  };
  return [
    {
      name: "download, curl -o FILE",
      measured: `${speed.curl.toFixed(0)} MB/s, ${cpu("curl").toFixed(2)} CPU s/GiB (${of})`,
      target: "reference",
      holds: undefined,
    },
    {
      name: "download, Node fetch + synchronous append per chunk",
      measured:
        `${speed.node.toFixed(0)} MB/s, ${(speed.node / speed.curl).toFixed(2)}× curl, ` +
        `${cpu("node").toFixed(2)} CPU s/GiB`,
      target: "—",
      holds: undefined,
    },
    {
      name: "download, module in Chromium through the dev host's page",
      measured:
        `${speed.module.toFixed(0)} MB/s, ${moduleRatio.toFixed(2)}× curl` +
        (moduleRatio >= TARGETS.moduleVsCurlStretch ? " (stretch met)" : ""),
      ...judged(
        report,
        report.package.size,
        `≥ ${TARGETS.moduleVsCurl}× curl (stretch ${TARGETS.moduleVsCurlStretch}×)`,
        moduleRatio >= TARGETS.moduleVsCurl,
      ),
    },
    {
      name: "module download, CPU of browser + host",
      measured: cpuText(moduleCpu, report.renders),
      ...judged(
        report,
        report.package.size,
        `≤ ${TARGETS.cpuVsCurl}× curl's`,
        atMost(moduleCpu.vsCurl, TARGETS.cpuVsCurl),
      ),
    },
    {
      name: "module download, per chunk",
      measured:
        `${kb((report.package.size * moduleRuns.length) / Math.max(1, chunks))} on average; ` +
        `the host appends it in ${perChunk(appendMs)}, the rest (its reads, the round trip, counting, start-up) ` +
        `${perChunk(total((r) => r.ms) - appendMs)}`,
      target: "—",
      holds: undefined,
    },
    javaFigure(report),
    ...rateFigures(
      report,
      `median of ${report.options.throttled.rounds}, ${sizeName(report.options.throttled.size)}`,
    ),
    idleFigure(report.idle),
    {
      name: "SHA-256 of every download",
      measured: `${matched} of ${checked} match`,
      target: "all match",
      holds: report.allSha256Match,
    },
    {
      name: "dev host peak RSS",
      measured: memoryLine((m) => m.hostPeakRssBytes, rssGrowth),
      target: memoryTarget(TARGETS.hostMemoryGrowthBytes),
      holds: memoryHolds(rssGrowth, TARGETS.hostMemoryGrowthBytes),
    },
    {
      name: "page JS heap",
      measured: memoryLine((m) => m.pageHeapBytes, heapGrowth),
      target: memoryTarget(TARGETS.memoryGrowthBytes),
      holds: memoryHolds(heapGrowth, TARGETS.memoryGrowthBytes),
    },
    {
      name: "renders, unthrottled download",
      measured:
        `${(r.renders / seconds).toFixed(0)}/s at ${(r.frames / seconds).toFixed(0)} frames/s ` +
        `(${(r.chunks / seconds).toFixed(0)} rebuild requests/s); at most ${r.maxPerFrame} in a frame`,
      target: `≤ ${TARGETS.rendersPerFrame} per animation frame`,
      holds: r.maxPerFrame <= TARGETS.rendersPerFrame && r.renders > 0,
    },
    {
      name: "module size, the page's JS",
      measured: `${kb(report.moduleSize.gzipBytes)} gzip (${kb(report.moduleSize.rawBytes)} raw)`,
      target: `≤ ${kb(TARGETS.gzipBytes)} gzip`,
      holds: report.moduleSize.gzipBytes <= TARGETS.gzipBytes,
    },
    screen("download screen"),
    screen("permission screen"),
  ];
}
