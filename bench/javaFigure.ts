import { type Figure, judged, TARGETS } from "./figures.ts";
import { cpuSplit, cpuVsCurlText } from "./rateFigures.ts";
import type { BenchReport } from "./runBench.ts";

/**
 * The module's download with the Java core as host, against curl from the same server in the
 * same rounds. The targets are the module's own: the host behind the page is the game's choice.
 */
export function javaFigure(report: Omit<BenchReport, "figures">): Figure {
  const { medianMegabytesPerSecond: speed, runs } = report.throughput;
  const ratio = speed.java / speed.curl;
  const cpu = cpuSplit(runs, report.package.size, "java");
  const cpuRatio = cpu.module / cpu.curl;
  return {
    name: "download, module in Chromium with the Java core as host",
    measured:
      `${speed.java.toFixed(0)} MB/s, ${ratio.toFixed(2)}× curl; ` +
      `CPU ${cpu.module.toFixed(2)} s/GiB (browser ${cpu.browser.toFixed(2)} / host ${cpu.host.toFixed(2)}), ` +
      cpuVsCurlText(cpu.module, cpu.curl),
    ...judged(
      report,
      report.package.size,
      `≥ ${TARGETS.moduleVsCurl}× curl, CPU ≤ ${TARGETS.cpuVsCurl}× curl's`,
      ratio >= TARGETS.moduleVsCurl && cpuRatio <= TARGETS.cpuVsCurl,
    ),
  };
}
