import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { TARGETS } from "./figures.ts";
import { runBench } from "./runBench.ts";
import { renderTable } from "./table.ts";

const USAGE = `Usage: npm run bench [-- --smoke]

  --smoke   small packages, one round, no settling time (under 15 s): checks that every figure
            is produced; the figures such packages cannot judge say so
`;

const { values } = parseArgs({
  options: { smoke: { type: "boolean", default: false }, help: { type: "boolean", short: "h" } },
  strict: true,
});
if (values.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}

const MiB = 2 ** 20;
const report = await runBench({
  ...(values.smoke
    ? {
        size: 4 * MiB,
        rounds: 1,
        throttled: { size: 2 * MiB, rounds: 1, rates: [50e6], pacings: ["smooth"] },
        idle: { settleMs: 500, ms: 1000 },
        memorySizes: [MiB, 4 * MiB],
        firstFrameLoads: 1,
        // Its CPU figures are not judged: the page's start-up may count in them.
        settleMs: 0,
        parallel: true,
      }
    : {
        size: 256 * MiB,
        rounds: 3,
        throttled: { size: 64 * MiB, rounds: 2, rates: [10e6, 50e6], pacings: ["smooth", "bursts"] },
        idle: { settleMs: 3000, ms: 10_000 },
        memorySizes: TARGETS.memorySizes,
        firstFrameLoads: 5,
      }),
  resultsDir: resolve(import.meta.dirname, "results"),
  log: (line) => process.stderr.write(`bench: ${line}\n`),
});
process.stdout.write(`\n${renderTable(report)}\nbench: written to ${report.resultsFile}\n`);
// A download that arrived changed makes every figure meaningless.
process.exit(report.allSha256Match ? 0 : 1);
