import { parseArgs } from "node:util";
import { chromiumPath } from "../scripts/chromium.ts";
import { FAULT_KINDS, runSoak } from "./soak.ts";

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "200" },
    minutes: { type: "string", default: "10" },
    parallel: { type: "string", default: "4" },
    seed: { type: "string" },
    quiet: { type: "boolean", default: false },
  },
});

const report = await runSoak({
  runs: Number(values.runs),
  timeLimitMs: Number(values.minutes) * 60_000,
  parallel: Number(values.parallel),
  seed: values.seed === undefined ? undefined : Number(values.seed),
  chromiumPath: chromiumPath(),
  onRun: values.quiet ? undefined : (line) => process.stdout.write(`${line}\n`),
});

const rows: [string, string | number][] = [
  ["runs", report.runs],
  ...FAULT_KINDS.map((kind): [string, number] => [`faults: ${kind}`, report.faults[kind]]),
  ["retries", report.retries],
  ["stuck runs", report.stuck],
  ["corrupted packages", report.corrupted],
  ["seconds", report.seconds.toFixed(1)],
];
process.stdout.write(`\n${rows.map(([k, v]) => `${k.padEnd(22)}${v}`).join("\n")}\n`);
process.exit(report.corrupted === 0 && report.stuck === 0 ? 0 : 1);
