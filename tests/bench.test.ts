import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { figures, NOT_JUDGED, NOT_JUDGED_UNDER_A_TICK, TARGETS } from "../bench/figures.ts";
import { FIRST_FRAME_PAGES, type MemoryRun } from "../bench/pageMeasures.ts";
import { type BenchReport, median, runBench } from "../bench/runBench.ts";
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
      size: 4 * MiB,
      rounds: 1,
      throttled: { size: 2 * MiB, rounds: 1, rates: [50e6], pacings: ["smooth"] },
      idle: { settleMs: 500, ms: 1000 },
      memorySizes: [MiB, 4 * MiB],
      firstFrameLoads: 1,
      settleMs: 0,
      parallel: true,
      // The run's own build of the Java core (its global setup's).
      javaBuild: inject("javaBuild"),
      resultsDir,
    });
  }, 180_000);
  afterAll(() => rm(resultsDir, { recursive: true, force: true }));

  it("downloads the package by curl, by the Node path and by the module on both hosts, each intact", () => {
    const { runs } = report.throughput;
    expect(runs.map((r) => r.path)).toEqual(["curl", "node", "module", "java"]);
    for (const run of runs) {
      expect(run.sha256).toBe(report.package.sha256);
      expect(run.megabytesPerSecond).toBeGreaterThan(0);
      expect(Number.isFinite(run.megabytesPerSecond)).toBe(true);
    }
    const module = runs.find((r) => r.path === "module");
    expect(module?.chunks).toBeGreaterThan(0);
    expect(module?.appendMs).toBeGreaterThan(0);
    // A small package may be fetched within one 10 ms clock tick of CPU (curl's often is), so a
    // reading may be 0: each is a number, never that CPU was seen (the tree sum has its own test).
    for (const run of runs) expect(Number.isFinite(run.cpuMs)).toBe(true);
    for (const run of runs.filter((r) => r.path === "module" || r.path === "java")) {
      expect(Number.isFinite(run.hostCpuMs)).toBe(true);
    }
    expect(report.allSha256Match).toBe(true);
  });

  it("downloads from a smoothly throttled server by curl and by the module, each intact, frames counted", () => {
    expect(report.throttled.map((t) => [t.rate, t.pacing])).toEqual([[50e6, "smooth"]]);
    const [slow] = report.throttled;
    expect(slow?.runs.map((r) => r.path)).toEqual(["curl", "module"]);
    // Another package size than the main runs': each is checked against its own server's package.
    for (const run of slow?.runs ?? []) expect(run.sha256Matches).toBe(true);
    expect(slow?.renders.sha256Matches).toBe(true);
    expect(slow?.renders.renders).toBeGreaterThan(0);
  });

  it("counts the idle page's CPU over the time asked for", () => {
    expect(report.idle.ms).toBeGreaterThanOrEqual(1000);
    expect(report.idle.browserMsPerSecond).toBeGreaterThanOrEqual(0);
  });

  it("reads both memories after each download, which the host's install check found intact", () => {
    expect(report.memory.map((m) => m.size)).toEqual([MiB, 4 * MiB]);
    for (const run of report.memory) {
      expect(run.sha256Matches).toBe(true);
      expect(run.hostPeakRssBytes).toBeGreaterThan(10e6);
      expect(run.pageHeapBytes).toBeGreaterThan(0);
    }
  });

  it("counts the page's renders during the download: some, and never two in one frame", () => {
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
    // reading was under one clock tick.
    const ratios = report.figures.flatMap((f) =>
      [...f.measured.matchAll(/\), (\S+)× curl's/g)].map((m) => m[1]),
    );
    expect(ratios).toHaveLength(3);
    for (const ratio of ratios) expect(ratio).toMatch(/^(\d+\.\d\d|n\/a)$/);
    expect(report.figures.filter((f) => f.holds !== undefined).map((f) => f.name)).toEqual([
      "SHA-256 of every download",
      "renders, unthrottled download",
      "module size, the page's JS",
    ]);
  });

  const MEMORY_FIGURES = ["dev host peak RSS", "page JS heap"];
  const memoryFigures = (memory: MemoryRun[]) =>
    figures({ ...report, memory }).filter((f) => MEMORY_FIGURES.includes(f.name));

  it("judges no memory growth between sizes other than the target's", () => {
    const judged = report.figures.filter((f) => MEMORY_FIGURES.includes(f.name));
    expect(judged).toHaveLength(2);
    for (const figure of judged) {
      expect(figure.holds).toBeUndefined();
      expect(figure.target).toContain(NOT_JUDGED);
    }
  });

  const SPEED_FIGURES = [
    "download, module in Chromium through the dev host's page",
    "module download, CPU of browser + host",
    "download, module in Chromium with the Java core as host",
    "download from a server sending 50 MB/s, 100 KB every 2 ms",
  ];

  /**
   * The run's report at a size that is judged, its parts not run at once, with every path's CPU
   * reading (ms, of each download) and speed (MB/s) chosen.
   */
  const judgedReport = (
    cpuMs: Record<DownloadPath, number>,
    speed: Record<DownloadPath, number> = { curl: 100, node: 100, module: 100, java: 100 },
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
      package: { ...report.package, size },
      options: { ...report.options, parallel: false, throttled: { ...report.options.throttled, size } },
      throughput: { runs: report.throughput.runs.map(chosen), medianMegabytesPerSecond: speed },
      throttled: report.throttled.map((t) => ({ ...t, runs: t.runs.map(chosen) })),
    };
  };

  it("judges no speed or CPU figure from packages this small, and each from a package large enough", () => {
    const speed = (of: Omit<BenchReport, "figures">) =>
      figures(of).filter((f) => SPEED_FIGURES.includes(f.name));
    for (const figure of speed(report)) {
      expect(figure.holds).toBeUndefined();
      expect(figure.target).toContain(NOT_JUDGED);
    }
    const judged = speed(judgedReport({ curl: 1000, node: 1000, module: 1500, java: 1500 }));
    expect(judged.map((f) => f.name)).toEqual(SPEED_FIGURES);
    for (const figure of judged) {
      expect(figure.holds).toBe(true);
      expect(figure.target).not.toContain(NOT_JUDGED);
    }
  });

  // The figures that hold the module's CPU against curl's: the dev host's, the Java core's, the throttled server's.
  const CPU_FIGURES = SPEED_FIGURES.slice(1);
  const SLOW = { curl: 100, node: 100, module: 50, java: 50 };

  // A download can take less CPU than one clock tick (curl's of a small package often does): a
  // ratio to such a reading would be Infinity, or 0, and would judge.
  it.each([
    ["curl's 0 ms", "n/a×", [undefined, undefined, undefined], { curl: 0, module: 1500 }, undefined],
    ["curl's under a tick", "n/a×", [undefined, undefined, undefined], { curl: 9, module: 1500 }, undefined],
    [
      "the module's under a tick",
      "n/a×",
      [undefined, undefined, undefined],
      { curl: 1000, module: 9 },
      undefined,
    ],
    [
      "curl's under a tick, the module slow",
      "n/a×",
      [undefined, false, false],
      { curl: 5, module: 1500 },
      SLOW,
    ],
    ["one tick each", "1.00×", [true, true, true], { curl: 10, module: 10 }, undefined],
    ["within the target", "2.00×", [true, true, true], { curl: 1000, module: 2000 }, undefined],
    ["past the target", "2.50×", [false, false, false], { curl: 1000, module: 2500 }, undefined],
  ])("a CPU ratio with %s prints %s and judges %j", (_, text, holds, cpu, speed) => {
    const judged = figures(
      judgedReport({ curl: cpu.curl, node: 1000, module: cpu.module, java: cpu.module }, speed),
    ).filter((f) => CPU_FIGURES.includes(f.name));
    expect(judged.map((f) => f.name)).toEqual(CPU_FIGURES);
    expect(judged.map((f) => f.holds)).toEqual(holds);
    for (const figure of judged) {
      expect(figure.measured).toContain(`${text} curl's`);
      expect(figure.target.includes(NOT_JUDGED_UNDER_A_TICK)).toBe(figure.holds === undefined);
    }
  });

  // The same figures over memory runs at the target's sizes, with the growth chosen.
  it.each([
    // The host's limit is 5 MB, the page's 10 MB.
    [4e6, [true, true]],
    [7e6, [false, true]],
    [11e6, [false, false]],
  ])("judges a growth of %d bytes from 16 MiB to 1 GiB: holds %j (host, page)", (growth, holds) => {
    const [small, large] = TARGETS.memorySizes;
    const run = (size: number, bytes: number): MemoryRun => ({
      size,
      hostPeakRssBytes: bytes,
      pageHeapBytes: bytes,
      sha256Matches: true,
    });
    const judged = memoryFigures([run(small, 60e6), run(large, 60e6 + growth)]);
    expect(judged.map((f) => [f.name, f.holds])).toEqual(MEMORY_FIGURES.map((name, i) => [name, holds[i]]));
    for (const figure of judged) expect(figure.target).not.toContain(NOT_JUDGED);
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
