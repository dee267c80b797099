import { resolve } from "node:path";
import { runBench } from "./runBench.ts";
import { renderTable } from "./table.ts";

// The cells of a phone's rates alone, side by side in one run: 64 MiB at 10 and 50 MB/s, three
// rounds (and one unthrottled round, which the render count needs), both hosts. About 5 minutes.
const MiB = 2 ** 20;
const report = await runBench({
  cells: [
    { size: 64 * MiB, rate: 0, rounds: 1 },
    { size: 64 * MiB, rate: 50e6, rounds: 3 },
    { size: 64 * MiB, rate: 10e6, rounds: 3 },
  ],
  idle: { settleMs: 3000, ms: 5000 },
  memorySizes: [MiB, 4 * MiB],
  firstFrameLoads: 3,
  resultsDir: resolve(import.meta.dirname, "results"),
  log: (line) => process.stderr.write(`bench: ${line}\n`),
});
process.stdout.write(`\n${renderTable(report)}\nbench: written to ${report.resultsFile}\n`);
process.exit(report.allSha256Match ? 0 : 1);
