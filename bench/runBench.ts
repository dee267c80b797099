import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.ts";
import { javaHostCommand } from "../scripts/javaBuild.ts";
import { buildModule, type ModuleSize, moduleSize } from "./buildModule.ts";
import { type Figure, figures } from "./figures.ts";
import { startHost, startPair } from "./hostControl.ts";
import { type IdleRun, measureIdlePage } from "./idlePage.ts";
import { buildJavaHost, startJavaHost } from "./javaRuns.ts";
import { describeMachine, type Machine } from "./machine.ts";
import {
  type FirstFramePage,
  type MemoryRun,
  measureFirstFrames,
  measureMemory,
  measureRenders,
  type RenderRun,
} from "./pageMeasures.ts";
import { measureRate, type RateRun, type ServerPacing } from "./rateRuns.ts";
import { type DownloadPath, type DownloadRun, measureThroughput, PATHS } from "./throughput.ts";

export interface BenchOptions {
  /** Package size of the throughput and render figures. */
  size: number;
  /** Interleaved rounds of the download paths. */
  rounds: number;
  /** Package size and rounds of curl and the module against throttled servers, at each rate and pacing. */
  throttled: { size: number; rounds: number; rates: readonly number[]; pacings: readonly ServerPacing[] };
  /** The idle page: how long it settles, then how long its CPU is counted. */
  idle: { settleMs: number; ms: number };
  /** Package sizes of the two memory runs, the smaller first. */
  memorySizes: readonly [number, number];
  /** Fresh loads of each page for the first-frame figure. */
  firstFrameLoads: number;
  /**
   * How long each dev host keeps the package URL back after the page asks, so the page's own
   * start-up does not count as the download's CPU (default 1500 ms).
   */
  settleMs?: number;
  /**
   * Runs the parts (the downloads, the throttled ones, memory, first frames) at once, each on
   * hosts of its own; their times then judge nothing (the smoke run).
   */
  parallel?: boolean;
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
  package: { size: number; sha256: string };
  throughput: { runs: DownloadRun[]; medianMegabytesPerSecond: Record<DownloadPath, number> };
  /** Per server pacing and rate (bytes/s): curl's and the module's runs against it, and the renders. */
  throttled: RateRun[];
  idle: IdleRun;
  memory: MemoryRun[];
  renders: RenderRun;
  moduleSize: ModuleSize;
  firstFrame: Record<FirstFramePage, { ms: number[]; medianMs: number }>;
  /** Every download, the memory runs' included, arrived with the served package's SHA-256. */
  allSha256Match: boolean;
  figures: Figure[];
  resultsFile: string;
}

/** The default of `settleMs`. */
export const SETTLE_MS = 1500;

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
    log("building the module and the Java core, starting the dev hosts");
    const settings = { distDir, settleMs: options.settleMs ?? SETTLE_MS };
    // Every host starts at once, beside the build: each is a process of its own that waits idle
    // until its turn, so nothing of the start-up is in any figure.
    const servers = options.throttled.pacings.flatMap((pacing) =>
      options.throttled.rates.map((rate) => ({ pacing, rate })),
    );
    const mainSettings = { ...settings, size: options.size, rate: 0 };
    const mainHost = startPair(mainSettings);
    // The module's download with the Java core as host comes from the same package server as
    // curl's, in the same rounds. Its host starts once that server and the core's build are there;
    // only its own runs wait for it. With the parts at once it is a part of its own, with its own
    // server: a request held for it must not be another path's.
    const javaServer = options.parallel
      ? startHost(mainSettings)
      : mainHost.then((host) => host.server ?? Promise.reject(new Error("the pair has no server")));
    const javaCommand =
      options.javaBuild === undefined ? buildJavaHost(join(work, "jvm")) : javaHostCommand(options.javaBuild);
    const javaHost = Promise.all([javaServer, javaCommand]).then(([server, command]) =>
      startJavaHost(mainSettings, command, server, options.parallel),
    );
    javaHost.catch(() => {});
    javaServer.catch(() => {});
    const [, host, slowHosts, memoryHosts, frameHost, idleHost] = await Promise.all([
      buildModule(distDir),
      mainHost,
      Promise.all(
        servers.map(({ pacing, rate }) =>
          startPair({ ...settings, size: options.throttled.size, rate, smooth: pacing === "smooth" }),
        ),
      ),
      Promise.all(options.memorySizes.map((size) => startPair({ ...settings, size, rate: 0 }))),
      startHost({ ...settings, size: 1024 * 1024, rate: 0 }),
      startHost({ ...settings, size: 1024 * 1024, rate: 0, holdUrl: true }),
    ]);
    const size = await moduleSize(distDir);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    try {
      const logRun = (run: DownloadRun): void =>
        log(`round ${run.round}, ${run.path}: ${run.megabytesPerSecond.toFixed(0)} MB/s`);
      const javaRuns = async (): Promise<DownloadRun[]> => {
        if (!options.parallel) return [];
        const dir = join(work, "java");
        await mkdir(dir);
        const java = await javaHost;
        const runs = await measureThroughput(java, dir, options.rounds, logRun, ["java"], java);
        await java.close();
        return runs;
      };
      const main = async (): Promise<[DownloadRun[], RenderRun]> => {
        // Each part writes its downloads in a folder of its own: they may run at once.
        const dir = join(work, "main");
        await mkdir(dir);
        const runs = await measureThroughput(
          host,
          dir,
          options.rounds,
          logRun,
          options.parallel ? PATHS.filter((path) => path !== "java") : PATHS,
          javaHost,
        );
        if (!options.parallel) await (await javaHost).close();
        log("counting renders");
        const renders = await measureRenders(browser, host);
        await host.close();
        return [runs, renders];
      };
      const slowRuns = async (): Promise<BenchReport["throttled"]> => {
        const throttled: BenchReport["throttled"] = [];
        for (const [index, server] of servers.entries()) {
          const slow = slowHosts[index];
          if (!slow) continue;
          const dir = join(work, `throttled-${index}`);
          await mkdir(dir);
          throttled.push(await measureRate(browser, slow, server, options.throttled.rounds, dir, log));
          await slow.close();
        }
        return throttled;
      };
      const memoryRuns = async (): Promise<MemoryRun[]> => {
        const memory: MemoryRun[] = [];
        for (const memoryHost of memoryHosts) {
          log(`memory after ${memoryHost.size} bytes`);
          memory.push(await measureMemory(browser, memoryHost));
        }
        return memory;
      };
      const idlePage = (): Promise<IdleRun> => {
        log("the idle page");
        return measureIdlePage(idleHost, options.idle.settleMs, options.idle.ms);
      };
      const firstFrames = (): Promise<Record<FirstFramePage, number[]>> => {
        log("first frames");
        return measureFirstFrames(browser, frameHost, options.firstFrameLoads);
      };
      // Side by side the parts would slow each other down: only a run whose times are not
      // judged (the smoke run) takes them at once.
      const [[mainRuns, renders], ownJavaRuns, throttled, idle, memory, frames] = options.parallel
        ? await Promise.all([main(), javaRuns(), slowRuns(), idlePage(), memoryRuns(), firstFrames()])
        : [await main(), [], await slowRuns(), await idlePage(), await memoryRuns(), await firstFrames()];
      const runs = [...mainRuns, ...ownJavaRuns];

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
        throttled.every((t) => t.runs.every((r) => r.sha256Matches) && t.renders.sha256Matches) &&
        memory.every((m) => m.sha256Matches) &&
        renders.sha256Matches;
      const stamp = date.replace(/[:.]/g, "-");
      const resultsFile = join(options.resultsDir, `bench-${stamp}.json`);
      const { log: _, resultsDir: __, javaBuild: ___, ...settings } = options;
      const partial = {
        date,
        machine,
        options: settings,
        package: { size: host.size, sha256: host.sha256 },
        throughput: { runs, medianMegabytesPerSecond },
        throttled,
        idle,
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
      // Each close is safe twice: whatever a failed run left open goes now.
      // The Java host's server too, should the core's build have failed after it started.
      const java = [await javaHost.catch(() => undefined), await javaServer.catch(() => undefined)];
      await Promise.all(
        [host, ...java, ...slowHosts, ...memoryHosts, frameHost, idleHost].map((h) => h?.close()),
      );
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
