import { cellFigures, idleFigures } from "./cellFigures.ts";
import type { MemoryHost, MemoryRun } from "./pageMeasures.ts";
import { type BenchReport, median, sizeText } from "./runBench.ts";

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
  /** Unthrottled, the module's speed on either host against curl's from the same nginx. */
  speedVsCurl: 1,
  /** The module's CPU per GiB, all its processes, against curl's: unthrottled, and from a throttled server. */
  cpuVsCurlUnthrottled: 1,
  cpuVsCurlThrottled: 2,
  /** Peak RSS growth of each host, and the page's heap, from the first memory size to the second. */
  hostMemoryGrowthBytes: { "dev host": 5e6, "Java core": 32e6 } satisfies Record<MemoryHost, number>,
  memoryGrowthBytes: 10e6,
  /** The two package sizes between which memory may grow by the limits above. */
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

/** The table's rows, computed from what was measured. */
export function figures(report: Omit<BenchReport, "figures">): Figure[] {
  const downloads = report.cells.flatMap((c) => c.runs);
  const checked = downloads.length + report.memory.length + 1;
  const matched =
    downloads.filter((r) => r.sha256Matches).length +
    report.memory.filter((m) => m.sha256Matches).length +
    (report.renders.sha256Matches ? 1 : 0);
  // The growth limit is stated for the target's two sizes; at others (the smoke run) it says nothing.
  const [smallSize, largeSize] = report.options.memorySizes;
  const atTargetSizes = smallSize === TARGETS.memorySizes[0] && largeSize === TARGETS.memorySizes[1];
  const memoryFigure = (
    name: string,
    host: MemoryHost,
    pick: (m: MemoryRun) => number,
    limit: number,
  ): Figure => {
    const run = (size: number) => report.memory.find((m) => m.host === host && m.size === size);
    const small = run(smallSize);
    const large = run(largeSize);
    const growth = (large ? pick(large) : Number.NaN) - (small ? pick(small) : Number.NaN);
    return {
      name,
      measured:
        `${mb(small ? pick(small) : Number.NaN)} after ${sizeText(smallSize)}, ` +
        `${mb(large ? pick(large) : Number.NaN)} after ${sizeText(largeSize)}: ${signedMb(growth)}`,
      target:
        `growth < ${mb(limit)} from ${sizeText(TARGETS.memorySizes[0])} to ${sizeText(TARGETS.memorySizes[1])}` +
        (atTargetSizes ? "" : `, ${NOT_JUDGED}`),
      // A growth that could not be read (NaN) misses the target: it is never hidden.
      holds: atTargetSizes ? growth < limit : undefined,
    };
  };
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
    ...report.cells.flatMap((cell) => cellFigures(report, cell)),
    ...idleFigures(report.idle),
    {
      name: "SHA-256 of every download",
      measured: `${matched} of ${checked} match`,
      target: "all match",
      holds: report.allSha256Match,
    },
    memoryFigure(
      "dev host peak RSS",
      "dev host",
      (m) => m.hostPeakRssBytes,
      TARGETS.hostMemoryGrowthBytes["dev host"],
    ),
    memoryFigure(
      "Java core (JVM) peak RSS",
      "Java core",
      (m) => m.hostPeakRssBytes,
      TARGETS.hostMemoryGrowthBytes["Java core"],
    ),
    memoryFigure("page JS heap (dev host)", "dev host", (m) => m.pageHeapBytes, TARGETS.memoryGrowthBytes),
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
    ...(["download screen", "permission screen"] as const).map((name): Figure => {
      const blank = median(report.opening["about:blank"]);
      const ms = median(report.opening[name]);
      return {
        name: `opening, ${name}: browser CPU to quiet`,
        measured: `${ms.toFixed(0)} ms, ${(ms - blank).toFixed(0)} ms over about:blank's ${blank.toFixed(0)} (median of ${report.opening[name].length})`,
        target: "—",
        holds: undefined,
      };
    }),
    ...(["download screen", "permission screen"] as const).map((name): Figure => {
      const loads = report.openingToFrame[name];
      const ms = median(loads.map((l) => l.cpuMs));
      const blank = median(loads.map((l) => l.blankCpuMs));
      return {
        name: `opening, ${name}: browser CPU to first frame`,
        measured: `${ms.toFixed(0)} ms by its first contentful paint ${median(loads.map((l) => l.atMs)).toFixed(0)} ms after the start, ${(ms - blank).toFixed(0)} ms over about:blank's ${blank.toFixed(0)} as long after its start (medians of ${loads.length})`,
        target: "—",
        holds: undefined,
      };
    }),
  ];
}
