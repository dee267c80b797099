import type { Figure } from "./figures.ts";
import { machineLine } from "./machine.ts";
import type { BenchReport } from "./runBench.ts";

const holdsText = (holds: boolean | undefined): string =>
  holds === undefined ? "" : holds ? "yes" : "**no**";

/** The report as Markdown: date, machine, then one table of every figure. */
export function renderTable(report: BenchReport): string {
  const rows: string[][] = [
    ["figure", "measured", "target", "holds"],
    ...report.figures.map((f: Figure) => [f.name, f.measured, f.target, holdsText(f.holds)]),
  ];
  const widths =
    rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? "").length))) ?? [];
  const line = (row: string[]): string =>
    `| ${row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(" | ")} |`;
  const [head, ...body] = rows;
  return [
    `Date: ${report.date.slice(0, 10)}`,
    `Machine: ${machineLine(report.machine)}`,
    "",
    line(head ?? []),
    `| ${widths.map((w) => "-".repeat(w)).join(" | ")} |`,
    ...body.map(line),
    "",
  ].join("\n");
}
