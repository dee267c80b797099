import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { TARGETS } from "./figures.ts";
import { runBench } from "./runBench.ts";
import { SMOKE } from "./smoke.ts";
import { renderTable } from "./table.ts";

const USAGE = `Usage: npm run bench [-- --smoke]

  --smoke   small packages, one round, no settling time (about 15 s): checks that every figure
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
const GiB = 2 ** 30;
const report = await runBench({
  ...(values.smoke
    ? SMOKE
    : {
        // Five interleaved rounds of 64 MiB, three of 1 GiB, but one of 1 GiB at 10 MB/s (about
        // 107 s a download): the whole run stays near 20 minutes.
        cells: [0, 50e6, 10e6].flatMap((rate) => [
          { size: 64 * MiB, rate, rounds: 5 },
          { size: GiB, rate, rounds: rate === 10e6 ? 1 : 3 },
        ]),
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
