import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.ts";
import { buildModule, type ModuleSize, moduleSize } from "./buildModule.ts";
import { type Figure, figures } from "./figures.ts";
import { startPair } from "./hostControl.ts";
import { describeMachine, type Machine } from "./machine.ts";
import {
  type FirstFramePage,
  type MemoryRun,
  measureFirstFrames,
  measureMemory,
  measureRenders,
  type RenderRun,
} from "./pageMeasures.ts";
import { type DownloadPath, type DownloadRun, measureThroughput, PATHS } from "./throughput.ts";

export interface BenchOptions {
  /** Package size of the throughput and render figures. */
  size: number;
  /** Interleaved rounds of the three download paths. */
  rounds: number;
  /** Package size and rounds of curl and the module against a throttled server. */
  throttled: { size: number; rounds: number; rates: readonly number[] };
  /** Package sizes of the two memory runs, the smaller first. */
  memorySizes: readonly [number, number];
  /** Fresh loads of each page for the first-frame figure. */
  firstFrameLoads: number;
  /** Where the JSON report goes. */
  resultsDir: string;
  /** Progress lines while the bench runs. */
  log?: (line: string) => void;
}

/** Everything one bench run measured; written as JSON and printed as a table. */
export interface BenchReport {
  date: string;
  machine: Machine;
  options: Omit<BenchOptions, "resultsDir" | "log">;
  package: { size: number; sha256: string };
  throughput: { runs: DownloadRun[]; medianMegabytesPerSecond: Record<DownloadPath, number> };
  /** Per server rate (bytes/s): curl's and the module's runs against it. */
  throttled: { rate: number; runs: DownloadRun[] }[];
  memory: MemoryRun[];
  renders: RenderRun;
  moduleSize: ModuleSize;
  firstFrame: Record<FirstFramePage, { ms: number[]; medianMs: number }>;
  /** Every download, the memory runs' included, arrived with the served package's SHA-256. */
  allSha256Match: boolean;
  figures: Figure[];
  resultsFile: string;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Runs every figure once, side by side on this machine, and writes the report. */
export async function runBench(options: BenchOptions): Promise<BenchReport> {
  const log = options.log ?? (() => {});
  const work = await mkdtemp(join(tmpdir(), "kalvoran-bench-"));
  try {
    const date = new Date().toISOString();
    const machine = await describeMachine();
    const distDir = join(work, "dist");
    log("building the module");
    await buildModule(distDir);
    const size = await moduleSize(distDir);

    const host = await startPair({ size: options.size, rate: 0, distDir });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    try {
      const runs = await measureThroughput(host, work, options.rounds, (run) =>
        log(`round ${run.round}, ${run.path}: ${run.megabytesPerSecond.toFixed(0)} MB/s`),
      );
      log("counting renders");
      const renders = await measureRenders(browser, host);
      await host.close();
      const throttled: BenchReport["throttled"] = [];
      for (const rate of options.throttled.rates) {
        const slow = await startPair({ size: options.throttled.size, rate, distDir });
        try {
          const slowRuns = await measureThroughput(
            slow,
            work,
            options.throttled.rounds,
            (run) =>
              log(
                `${rate / 1e6} MB/s server, round ${run.round}, ${run.path}: ${run.megabytesPerSecond.toFixed(1)} MB/s`,
              ),
            ["curl", "module"],
          );
          throttled.push({ rate, runs: slowRuns });
        } finally {
          await slow.close();
        }
      }
      const memory: MemoryRun[] = [];
      for (const memorySize of options.memorySizes) {
        log(`memory after ${memorySize} bytes`);
        memory.push(await measureMemory(browser, distDir, memorySize));
      }
      log("first frames");
      const frames = await measureFirstFrames(browser, distDir, options.firstFrameLoads);

      const medianMegabytesPerSecond = Object.fromEntries(
        PATHS.map((path) => [
          path,
          median(runs.filter((r) => r.path === path).map((r) => r.megabytesPerSecond)),
        ]),
      ) as Record<DownloadPath, number>;
      const firstFrame = Object.fromEntries(
        Object.entries(frames).map(([name, ms]) => [name, { ms, medianMs: median(ms) }]),
      ) as BenchReport["firstFrame"];
      const allSha256Match =
        runs.every((r) => r.sha256Matches) &&
        throttled.every((t) => t.runs.every((r) => r.sha256Matches)) &&
        memory.every((m) => m.sha256Matches) &&
        renders.sha256Matches;
      const stamp = date.replace(/[:.]/g, "-");
      const resultsFile = join(options.resultsDir, `bench-${stamp}.json`);
      const { log: _, resultsDir: __, ...settings } = options;
      const partial = {
        date,
        machine,
        options: settings,
        package: { size: host.size, sha256: host.sha256 },
        throughput: { runs, medianMegabytesPerSecond },
        throttled,
        memory,
        renders,
        moduleSize: size,
        firstFrame,
        allSha256Match,
        resultsFile,
      };
      const report: BenchReport = { ...partial, figures: figures(partial) };
      await mkdir(options.resultsDir, { recursive: true });
      await writeFile(resultsFile, `${JSON.stringify(report, null, 2)}\n`);
      return report;
    } finally {
      await browser.close();
      await host.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
