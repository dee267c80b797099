import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { cpuAt } from "../bench/cpuTimeline.ts";
import { figures, NOT_JUDGED, NOT_JUDGED_UNDER_A_TICK, TARGETS } from "../bench/figures.ts";
import { OPENING_PAGES } from "../bench/openingCpu.ts";
import { FIRST_FRAME_PAGES, type MemoryRun } from "../bench/pageMeasures.ts";
import { type BenchReport, median, runBench } from "../bench/runBench.ts";
import { SMOKE } from "../bench/smoke.ts";
import { renderTable } from "../bench/table.ts";
import type { DownloadPath, DownloadRun } from "../bench/throughput.ts";

const MiB = 2 ** 20;

// The bench's smoke run: every figure must come out of a small run, so the bench cannot rot.
// Its timings depend on the machine and are not judged here; what is judged is that each
// download arrives intact and each figure is there.
describe("a small bench run", () => {
  let resultsDir: string;
  let report: BenchReport;
  beforeAll(async () => {
    resultsDir = await mkdtemp(join(tmpdir(), "kalvoran-bench-test-"));
    report = await runBench({
      ...SMOKE,
      // The run's own build of the Java core (its global setup's).
      javaBuild: inject("javaBuild"),
      resultsDir,
    });
  }, 180_000);
  afterAll(() => rm(resultsDir, { recursive: true, force: true }));

  it("downloads each cell's file from nginx by curl and by the module on both hosts, in turn, each intact", () => {
    expect(report.cells.map((c) => [c.size, c.rate])).toEqual([
      [4 * MiB, 0],
      [2 * MiB, 50e6],
    ]);
    for (const cell of report.cells) {
      expect(cell.runs.map((r) => r.path)).toEqual(["curl", "module", "java"]);
      for (const run of cell.runs) {
        // Each cell is checked against its own size's package.
        expect(run.sha256).toBe(cell.sha256);
        expect(run.megabytesPerSecond).toBeGreaterThan(0);
        expect(Number.isFinite(run.megabytesPerSecond)).toBe(true);
        // A small package may be fetched within one 10 ms clock tick of CPU (curl's often is), so a
        // reading may be 0: each is a number, never that CPU was seen (the tree sum has its own test).
        expect(Number.isFinite(run.cpuMs)).toBe(true);
      }
      for (const run of cell.runs.filter((r) => r.path !== "curl"))
        expect(Number.isFinite(run.hostCpuMs)).toBe(true);
      const module = cell.runs.find((r) => r.path === "module");
      expect(module?.chunks).toBeGreaterThan(0);
      expect(module?.appendMs).toBeGreaterThan(0);
    }
    expect(report.cells[0]?.sha256).not.toBe(report.cells[1]?.sha256);
    expect(report.allSha256Match).toBe(true);
  });

  it("counts the idle page's and about:blank's CPU over the time asked for", () => {
    expect(report.idle.ms).toBeGreaterThanOrEqual(1000);
    expect(report.idle.browserMsPerSecond).toBeGreaterThanOrEqual(0);
    expect(report.idle.blankMsPerSecond).toBeGreaterThanOrEqual(0);
  });

  it("reads both memories of both hosts after each download, which the host's install check found intact", () => {
    expect(report.memory.map((m) => [m.host, m.size])).toEqual([
      ["dev host", MiB],
      ["Java core", MiB],
      ["dev host", 4 * MiB],
      ["Java core", 4 * MiB],
    ]);
    for (const run of report.memory) {
      expect(run.sha256Matches).toBe(true);
      // The JVM's peak as much as the dev host's: a process's, not a missing reading.
      expect(run.hostPeakRssBytes).toBeGreaterThan(10e6);
      expect(run.pageHeapBytes).toBeGreaterThan(0);
    }
  });

  it("counts the page's renders during the unthrottled download: some, and never two in one frame", () => {
    expect(report.renders.sha256Matches).toBe(true);
    expect(report.renders.renders).toBeGreaterThan(0);
    expect(report.renders.maxPerFrame).toBe(1);
    // Chunk sizes differ from one download to the next, so this run's count stands on its own.
    expect(report.renders.chunks).toBeGreaterThan(0);
  });

  it("measures the built page's script and the first frame of every page", () => {
    expect(report.moduleSize.files.length).toBeGreaterThan(0);
    expect(report.moduleSize.gzipBytes).toBeGreaterThan(0);
    expect(report.moduleSize.gzipBytes).toBeLessThan(report.moduleSize.rawBytes);
    for (const { name } of FIRST_FRAME_PAGES) {
      expect(report.firstFrame[name].ms).toHaveLength(1);
      expect(report.firstFrame[name].medianMs).toBeGreaterThan(0);
    }
  });

  it("writes the report as JSON and prints one table of every figure with the machine line", async () => {
    expect(JSON.parse(await readFile(report.resultsFile, "utf8"))).toEqual(report);
    const table = renderTable(report);
    expect(table).toContain(`Machine: ${report.machine.cores} cores`);
    for (const figure of report.figures) {
      expect(table).toContain(`| ${figure.name} `);
      expect(figure.measured).not.toMatch(/NaN|Infinity/);
    }
    // Each CPU ratio ("s/GiB (browser … / host …), R× curl's") is a number, or "n/a" where a
    // reading was under one clock tick: two hosts in each of two cells.
    const ratios = report.figures.flatMap((f) =>
      [...f.measured.matchAll(/\), (\S+)× curl's/g)].map((m) => m[1]),
    );
    expect(ratios).toHaveLength(4);
    for (const ratio of ratios) expect(ratio).toMatch(/^(\d+\.\d\d|n\/a)$/);
    expect(report.figures.filter((f) => f.holds !== undefined).map((f) => f.name)).toEqual([
      "SHA-256 of every download",
      "renders, unthrottled download",
      "module size, the page's JS",
    ]);
  });

  const MEMORY_FIGURES = ["dev host peak RSS", "Java core (JVM) peak RSS", "page JS heap (dev host)"];
  const memoryFigures = (memory: MemoryRun[], memorySizes = TARGETS.memorySizes) =>
    figures({ ...report, memory, options: { ...report.options, memorySizes } }).filter((f) =>
      MEMORY_FIGURES.includes(f.name),
    );

  it("judges no memory growth between sizes other than the target's", () => {
    const judged = report.figures.filter((f) => MEMORY_FIGURES.includes(f.name));
    expect(judged.map((f) => f.name)).toEqual(MEMORY_FIGURES);
    for (const figure of judged) {
      expect(figure.holds).toBeUndefined();
      expect(figure.target).toContain(NOT_JUDGED);
    }
  });

  /** The module rows of every cell, unthrottled and throttled. */
  const moduleRows = (of: Omit<BenchReport, "figures">) =>
    figures(of).filter((f) => f.name.includes(": module on"));

  /**
   * The run's report with its cells at a size that is judged, its parts not run at once, with
   * every path's CPU reading (ms, of each download) and speed (MB/s) chosen.
   */
  const judgedReport = (
    cpuMs: Record<DownloadPath, number>,
    speed: Record<DownloadPath, number> = { curl: 100, module: 100, java: 100 },
  ): Omit<BenchReport, "figures"> => {
    const size = TARGETS.speedJudgedFromBytes;
    const chosen = (run: DownloadRun): DownloadRun => ({
      ...run,
      megabytesPerSecond: speed[run.path],
      cpuMs: cpuMs[run.path],
      cpuSecondsPerGiB: cpuMs[run.path] / 1000 / (size / 2 ** 30),
      ...(run.hostCpuMs === undefined ? {} : { hostCpuMs: cpuMs[run.path] / 2 }),
    });
    return {
      ...report,
      options: { ...report.options, parallel: false },
      cells: report.cells.map((c) => ({ ...c, size, runs: c.runs.map(chosen) })),
    };
  };

  it("judges no speed or CPU figure from packages this small, and each from a package large enough", () => {
    const small = moduleRows(report);
    expect(small).toHaveLength(4);
    for (const figure of small) {
      expect(figure.holds).toBeUndefined();
      expect(figure.target).toContain(NOT_JUDGED);
    }
    const judged = moduleRows(judgedReport({ curl: 1000, module: 900, java: 900 }));
    expect(judged.map((f) => f.holds)).toEqual([true, true, true, true]);
    for (const figure of judged) expect(figure.target).not.toContain(NOT_JUDGED);
  });

  it("counts the opening's CPU of both screens and of about:blank, each load", () => {
    for (const page of OPENING_PAGES) {
      expect(report.opening[page]).toHaveLength(1);
      expect(report.opening[page][0]).toBeGreaterThan(0);
    }
    const rows = report.figures.filter((f) => f.name.startsWith("opening, "));
    expect(rows.map((f) => f.name)).toEqual([
      "opening, download screen: browser CPU to quiet",
      "opening, permission screen: browser CPU to quiet",
      "opening, download screen: browser CPU to first frame",
      "opening, permission screen: browser CPU to first frame",
    ]);
  });

  it("reads each screen's CPU at its first paint: after the start, some CPU, no more than by quiet", () => {
    for (const screen of ["download screen", "permission screen"] as const) {
      const [load, ...more] = report.openingToFrame[screen];
      expect(more).toEqual([]);
      // A paint's moment on another clock than the samples' would fall outside the opening.
      expect(load?.atMs).toBeGreaterThan(0);
      expect(load?.atMs).toBeLessThan(15_000);
      expect(load?.cpuMs).toBeGreaterThan(0);
      expect(load?.cpuMs).toBeLessThanOrEqual(report.opening[screen][0] ?? 0);
      expect(Number.isFinite(load?.blankCpuMs)).toBe(true);
    }
  });

  // A throttled cell's steady part (from 8 MiB on) against curl's CPU for as many bytes: curl
  // spent 1000 ms on 64 MiB, so 56 MiB of steady part is worth 875 ms of curl's.
  it.each([
    ["within twice curl's", 1750, "2.00×", true],
    ["past it", 1751, "2.00×", false],
    ["under curl's", 875, "1.00×", true],
  ])("a steady part %s (%i ms) prints %s and judges %s", (_, steadyMs, text, holds) => {
    const base = judgedReport({ curl: 1000, module: 3000, java: 3000 });
    const steady = { bytes: 56 * MiB, ms: 5600, cpuMs: steadyMs, hostCpuMs: steadyMs / 2 };
    const throttled = {
      ...base,
      cells: base.cells.map((c) => ({
        ...c,
        rate: 10e6,
        runs: c.runs.map((r) => (r.path === "curl" ? r : { ...r, steady })),
      })),
    };
    const rows = figures(throttled).filter((f) => f.name.includes("steady from 8 MiB"));
    expect(rows).toHaveLength(4);
    for (const row of rows) {
      expect(row.measured).toContain(`${text} curl's`);
      expect(row.holds).toBe(holds);
    }
  });

  const SLOW = { curl: 100, module: 50, java: 50 };

  // Unthrottled the module's CPU may be curl's at most, from a throttled server twice curl's. A
  // download can take less CPU than one clock tick (curl's of a small package often does): a ratio
  // to such a reading would be Infinity, or 0, and would judge. Holds: [unthrottled, 50 MB/s] per host.
  it.each([
    ["curl's 0 ms", "n/a×", [undefined, undefined], { curl: 0, module: 1500 }, undefined],
    ["curl's under a tick", "n/a×", [undefined, undefined], { curl: 9, module: 1500 }, undefined],
    ["the module's under a tick", "n/a×", [undefined, undefined], { curl: 1000, module: 9 }, undefined],
    // Unthrottled a speed short of curl's fails even without a ratio; throttled, speed is not a target.
    ["curl's under a tick, the module slow", "n/a×", [false, undefined], { curl: 5, module: 1500 }, SLOW],
    ["the module slow, its CPU within", "0.50×", [false, true], { curl: 1000, module: 500 }, SLOW],
    ["one tick each", "1.00×", [true, true], { curl: 10, module: 10 }, undefined],
    ["1.5× curl's", "1.50×", [false, true], { curl: 1000, module: 1500 }, undefined],
    ["twice curl's", "2.00×", [false, true], { curl: 1000, module: 2000 }, undefined],
    ["past twice curl's", "2.50×", [false, false], { curl: 1000, module: 2500 }, undefined],
  ])("a CPU ratio with %s prints %s and judges %j", (_, text, holds, cpu, speed) => {
    const judged = moduleRows(judgedReport({ curl: cpu.curl, module: cpu.module, java: cpu.module }, speed));
    // Per cell, the dev host's row then the Java core's.
    expect(judged.map((f) => f.holds)).toEqual([holds[0], holds[0], holds[1], holds[1]]);
    for (const figure of judged) {
      expect(figure.measured).toContain(`${text} curl's`);
      expect(figure.target.includes(NOT_JUDGED_UNDER_A_TICK)).toBe(figure.holds === undefined);
    }
  });

  // The memory figures over runs at the target's sizes, with the growth chosen: the dev host's
  // limit is 5 MB, the JVM's 32 MB, the page's heap 10 MB.
  it.each([
    [4e6, [true, true, true]],
    [7e6, [false, true, true]],
    [11e6, [false, true, false]],
    [40e6, [false, false, false]],
  ])("judges a growth of %d bytes from 16 MiB to 1 GiB: holds %j (dev host, JVM, page)", (growth, holds) => {
    const [small, large] = TARGETS.memorySizes;
    const run = (host: MemoryRun["host"], size: number, bytes: number): MemoryRun => ({
      host,
      size,
      hostPeakRssBytes: bytes,
      pageHeapBytes: bytes,
      sha256Matches: true,
    });
    const runs = (["dev host", "Java core"] as const).flatMap((host) => [
      run(host, small, 60e6),
      run(host, large, 60e6 + growth),
    ]);
    const judged = memoryFigures(runs);
    expect(judged.map((f) => [f.name, f.holds])).toEqual(MEMORY_FIGURES.map((name, i) => [name, holds[i]]));
    for (const figure of judged) expect(figure.target).not.toContain(NOT_JUDGED);
  });

  it("shows a host's memory that could not be read as missed, never hidden", () => {
    const [small, large] = TARGETS.memorySizes;
    const runs: MemoryRun[] = [small, large].map((size) => ({
      host: "Java core",
      size,
      hostPeakRssBytes: size === large ? Number.NaN : 60e6,
      pageHeapBytes: 3e6,
      sha256Matches: true,
    }));
    const jvm = memoryFigures(runs).find((f) => f.name === "Java core (JVM) peak RSS");
    expect(jvm?.holds).toBe(false);
  });
});

describe("median", () => {
  it.each([
    [[3], 3],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
    [[], Number.NaN],
  ])("of %j is %d", (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});

describe("a browser's CPU at a moment between samples", () => {
  const samples = [
    { at: 1000, cpuMs: 0 },
    { at: 1020, cpuMs: 40 },
    { at: 1040, cpuMs: 40 },
    { at: 1060, cpuMs: 100 },
  ];
  it.each([
    ["before the first sample: the first's", 900, 0],
    ["on a sample", 1020, 40],
    ["between two samples: straight between them", 1010, 20],
    ["where the CPU stood still", 1030, 40],
    ["three quarters of the way", 1055, 85],
    ["after the last sample: the last's", 2000, 100],
  ])("%s", (_, at, cpuMs) => {
    expect(cpuAt(samples, at)).toBe(cpuMs);
  });
  it("is not a number without samples", () => {
    expect(cpuAt([], 1000)).toBeNaN();
  });
});
