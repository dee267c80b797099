import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { constants, tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.ts";
import { javaHostCommand } from "../scripts/javaBuild.ts";
import { buildModule, type ModuleSize, moduleSize } from "./buildModule.ts";
import { type Figure, figures } from "./figures.ts";
import { closeEveryHeadless } from "./headlessChromium.ts";
import { startHost } from "./hostControl.ts";
import type { HostSettings } from "./hostMessages.ts";
import { type IdleRun, measureIdlePage } from "./idlePage.ts";
import { buildJavaHost, startJavaHost, startRunJavaHost, warmJava } from "./javaRuns.ts";
import { describeMachine, type Machine } from "./machine.ts";
import { type PackageNginx, startPackageNginx } from "./nginx.ts";
import { type FrameOpeningRun, measureOpening, type OpeningRun } from "./openingCpu.ts";
import {
  type FirstFramePage,
  type MemoryHost,
  type MemoryRun,
  measureFirstFrames,
  measureMemory,
  measureRenders,
  type RenderRun,
} from "./pageMeasures.ts";
import { type CellHosts, type DownloadRun, measureThroughput } from "./throughput.ts";

/** One package size at one nginx rate (bytes/s, 0 for unthrottled), fetched in `rounds` interleaved rounds. */
export interface Cell {
  size: number;
  rate: number;
  rounds: number;
}

/** What one cell measured: every path's downloads of the same file from the same nginx. */
export interface CellRun extends Cell {
  sha256: string;
  runs: DownloadRun[];
}

export interface BenchOptions {
  /** The sizes and rates curl and the module on both hosts fetch, in this order. */
  cells: readonly Cell[];
  /** The idle page: how long it settles, then how long its CPU is counted. */
  idle: { settleMs: number; ms: number };
  /** Package sizes of the memory runs (each host), the smaller first. */
  memorySizes: readonly [number, number];
  /** Fresh loads of each page for the first-frame figure. */
  firstFrameLoads: number;
  /**
   * How long each dev host keeps the package URL back after the page asks (and nginx holds the
   * Java core's first request), so the page's own start-up does not count (default 1500 ms).
   */
  settleMs?: number;
  /**
   * Runs the parts (the downloads, memory, idle page, first frames) at once, each with hosts and an
   * nginx of its own; their times then judge nothing (the smoke run).
   */
  parallel?: boolean;
  /**
   * Untimed downloads through the run's one JVM before the first measured one (default
   * JAVA_WARMUPS), so the cells measure a warm process, not its compiler.
   */
  javaWarmups?: number;
  /**
   * A folder where `scripts/hostJvm.sh --compile` has built the Java core (a test run's own
   * build); without it the bench builds one of its own.
   */
  javaBuild?: string;
  /** Where the JSON report goes. */
  resultsDir: string;
  /** Progress lines while the bench runs. */
  log?: (line: string) => void;
}

/** Everything one bench run measured; written as JSON and printed as a table. */
export interface BenchReport {
  date: string;
  machine: Machine;
  options: Omit<BenchOptions, "resultsDir" | "log" | "javaBuild">;
  cells: CellRun[];
  idle: IdleRun;
  memory: MemoryRun[];
  /** Renders during the module's unthrottled download of the largest package (dev host). */
  renders: RenderRun;
  moduleSize: ModuleSize;
  firstFrame: Record<FirstFramePage, { ms: number[]; medianMs: number }>;
  /** CPU of a fresh browser from opening each screen (and about:blank) until quiet, ms per load. */
  opening: OpeningRun;
  /** CPU of the same fresh browsers up to each screen's first contentful paint, per load. */
  openingToFrame: FrameOpeningRun;
  /** Every download, the memory runs' included, arrived with the served package's SHA-256. */
  allSha256Match: boolean;
  figures: Figure[];
  resultsFile: string;
}

/** The default of `settleMs`. */
export const SETTLE_MS = 1500;

/** The default of `javaWarmups`. */
export const JAVA_WARMUPS = 3;

/** The largest package of the warm-up downloads (the largest cell's, if smaller). */
const WARMUP_MAX_BYTES = 64 * 2 ** 20;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** A rate as a title: "unthrottled", "10 MB/s". */
export function rateName(rate: number): string {
  return rate === 0 ? "unthrottled" : `${rate / 1e6} MB/s`;
}

/** Runs every figure once, side by side on this machine, and writes the report. */
export async function runBench(options: BenchOptions): Promise<BenchReport> {
  const log = options.log ?? (() => {});
  const work = await mkdtemp(join(tmpdir(), "kalvoran-bench-"));
  const opened: { close(): Promise<void> }[] = [];
  const keep = <T extends { close(): Promise<void> }>(thing: T): T => {
    opened.push(thing);
    return thing;
  };
  const closeAll = async (): Promise<void> => {
    // Each close is safe twice: whatever a failed run left open goes now, nginx last.
    await Promise.all([closeEveryHeadless(), ...opened.map((o) => o.close().catch(() => {}))]);
    await rm(work, { recursive: true, force: true });
  };
  // Ctrl-C or a kill ends the run, and what it started goes with it: nginx, the hosts and their
  // JVMs, the browsers (each in a process group of its own), the work folder.
  const interrupted = (signal: NodeJS.Signals): void => {
    log(`${signal}: closing what the run started`);
    void closeAll().finally(() => process.exit(128 + (constants.signals[signal] ?? 0)));
  };
  for (const signal of STOP_SIGNALS) process.once(signal, interrupted);
  try {
    const date = new Date().toISOString();
    const machine = await describeMachine();
    const distDir = join(work, "dist");
    const settleMs = options.settleMs ?? SETTLE_MS;
    log("building the module and the Java core, starting nginx, writing the packages");
    const rates = [...new Set([0, ...options.cells.map((c) => c.rate)])];
    const sizes = [...new Set(options.cells.map((c) => c.size))];
    const startNginx = async (packageSizes: readonly number[]): Promise<PackageNginx> => {
      const nginx = keep(await startPackageNginx(rates));
      for (const size of packageSizes) await nginx.addPackage(size);
      return nginx;
    };
    const [, javaCommand, nginx, memoryNginx, frameHost, idleHost] = await Promise.all([
      buildModule(distDir),
      options.javaBuild === undefined ? buildJavaHost(join(work, "jvm")) : javaHostCommand(options.javaBuild),
      startNginx(sizes),
      // Memory runs fetch from an nginx of their own: a Java run stops the cells' one for a while.
      startNginx(options.memorySizes),
      startHost({ distDir, settleMs, size: 1024 * 1024, rate: 0 }).then(keep),
      startHost({ distDir, settleMs, size: 1024 * 1024, rate: 0, holdUrl: true }).then(keep),
    ]);
    const size = await moduleSize(distDir);
    const browser = keep(await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS }));
    try {
      const hostSettings = async (
        from: PackageNginx,
        packageSize: number,
        rate: number,
      ): Promise<HostSettings> => {
        const served = await from.addPackage(packageSize);
        return {
          distDir,
          settleMs,
          size: packageSize,
          rate: 0,
          url: from.url(rate, served.name),
          sha256: served.sha256,
        };
      };
      // The render count comes from the module's unthrottled download of the largest package.
      const renderCell = options.cells
        .filter((c) => c.rate === 0)
        .reduce<Cell | undefined>(
          (best, c) => (best === undefined || c.size > best.size ? c : best),
          undefined,
        );
      let renders: RenderRun | undefined;
      const cellRuns = async (): Promise<CellRun[]> => {
        // One JVM for every cell, warmed first: a game's process has run for minutes before a download.
        const warmPackage = await nginx.addPackage(Math.min(WARMUP_MAX_BYTES, Math.max(...sizes)));
        await nginx.serveAtOneUrl(0, warmPackage.name);
        const java = keep(
          await startRunJavaHost(nginx, { distDir, settleMs, size: warmPackage.size }, javaCommand),
        );
        const warmups = options.javaWarmups ?? JAVA_WARMUPS;
        log(`warming the JVM: ${warmups} untimed downloads of ${sizeText(warmPackage.size)}`);
        const warmDigests = await warmJava(java, nginx, warmPackage, warmups, settleMs);
        if (warmDigests.some((d) => d !== warmPackage.sha256))
          throw new Error("a warm-up download arrived changed");
        const done: CellRun[] = [];
        for (const [index, cell] of options.cells.entries()) {
          const name = `${sizeText(cell.size)} ${rateName(cell.rate)}`;
          const settings = await hostSettings(nginx, cell.size, cell.rate);
          const served = await nginx.addPackage(cell.size);
          await nginx.serveAtOneUrl(cell.rate, served.name);
          const module = keep(await startHost(settings));
          const hosts: CellHosts = {
            nginx,
            url: settings.url ?? "",
            size: cell.size,
            sha256: settings.sha256 ?? "",
            module,
            java,
          };
          const dir = join(work, `cell-${index}`);
          await mkdir(dir);
          const runs = await measureThroughput(hosts, dir, cell.rounds, settleMs, (run) =>
            log(`${name}, round ${run.round}, ${run.path}: ${run.megabytesPerSecond.toFixed(1)} MB/s`),
          );
          if (cell === renderCell) {
            log(`${name}: counting renders`);
            renders = await measureRenders(browser, module);
          }
          await module.close();
          done.push({ ...cell, sha256: hosts.sha256, runs });
        }
        await java.close();
        return done;
      };
      const memoryRuns = async (): Promise<MemoryRun[]> => {
        const memory: MemoryRun[] = [];
        for (const memorySize of options.memorySizes) {
          const settings = await hostSettings(memoryNginx, memorySize, 0);
          for (const kind of ["dev host", "Java core"] as const satisfies readonly MemoryHost[]) {
            log(`memory of the ${kind} after ${sizeText(memorySize)}`);
            const host = keep(
              await (kind === "dev host" ? startHost(settings) : startJavaHost(settings, javaCommand)),
            );
            memory.push(await measureMemory(browser, host, kind));
          }
        }
        return memory;
      };
      const idlePage = async (): Promise<IdleRun> => {
        log("the idle page");
        return measureIdlePage(idleHost, options.idle.settleMs, options.idle.ms);
      };
      const opening = (): Promise<{ quiet: OpeningRun; frame: FrameOpeningRun }> => {
        log("the opening's CPU");
        return measureOpening(idleHost.moduleUrl, options.firstFrameLoads);
      };
      const firstFrames = (): Promise<Record<FirstFramePage, number[]>> => {
        log("first frames");
        return measureFirstFrames(browser, frameHost, options.firstFrameLoads);
      };
      // Side by side the parts would slow each other down: only a run whose times are not
      // judged (the smoke run) takes them at once.
      const [cells, idle, memory, frames, openings] = options.parallel
        ? await Promise.all([cellRuns(), idlePage(), memoryRuns(), firstFrames(), opening()])
        : [await cellRuns(), await idlePage(), await memoryRuns(), await firstFrames(), await opening()];
      if (!renders) throw new Error("no unthrottled cell to count renders in");

      const firstFrame = Object.fromEntries(
        Object.entries(frames).map(([name, ms]) => [name, { ms, medianMs: median(ms) }]),
      ) as BenchReport["firstFrame"];
      const allSha256Match =
        cells.every((c) => c.runs.every((r) => r.sha256Matches)) &&
        memory.every((m) => m.sha256Matches) &&
        renders.sha256Matches;
      const stamp = date.replace(/[:.]/g, "-");
      const resultsFile = join(options.resultsDir, `bench-${stamp}.json`);
      const { log: _, resultsDir: __, javaBuild: ___, ...settings } = options;
      const partial = {
        date,
        machine,
        options: settings,
        cells,
        idle,
        memory,
        renders,
        moduleSize: size,
        firstFrame,
        opening: openings.quiet,
        openingToFrame: openings.frame,
        allSha256Match,
        resultsFile,
      };
      const report: BenchReport = { ...partial, figures: figures(partial) };
      await mkdir(options.resultsDir, { recursive: true });
      await writeFile(resultsFile, `${JSON.stringify(report, null, 2)}\n`);
      return report;
    } finally {
      await browser.close();
    }
  } finally {
    for (const signal of STOP_SIGNALS) process.off(signal, interrupted);
    await closeAll();
  }
}

const STOP_SIGNALS: readonly NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];

/** A size as it was asked for: "16 MiB", "1 GiB". */
export function sizeText(bytes: number): string {
  if (bytes >= 2 ** 30 && bytes % 2 ** 30 === 0) return `${bytes / 2 ** 30} GiB`;
  if (bytes >= 2 ** 20 && bytes % 2 ** 20 === 0) return `${bytes / 2 ** 20} MiB`;
  return `${bytes} B`;
}
