import { execFile } from "node:child_process";
import { availableParallelism, cpus, release, totalmem, type } from "node:os";
import { promisify } from "node:util";
import { chromiumPath } from "../scripts/chromium.ts";

const run = promisify(execFile);

/** The machine a bench ran on. */
export interface Machine {
  cpu: string;
  cores: number;
  memoryGiB: number;
  os: string;
  node: string;
  chromium: string;
  curl: string;
}

export async function describeMachine(): Promise<Machine> {
  const firstLine = async (file: string, args: string[]): Promise<string> => {
    try {
      return (await run(file, args)).stdout.split("\n")[0]?.trim() ?? "";
    } catch {
      return "unknown";
    }
  };
  return {
    cpu: cpus()[0]?.model.trim() ?? "unknown",
    cores: availableParallelism(),
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    os: `${type()} ${release()}`,
    node: process.version,
    chromium: await firstLine(chromiumPath(), ["--version"]),
    curl: (await firstLine("curl", ["--version"])).split(" ").slice(0, 2).join(" "),
  };
}

/** One line: what the figures were measured on. */
export function machineLine(machine: Machine): string {
  return `${machine.cores} cores (${machine.cpu}), ${machine.memoryGiB} GiB, ${machine.os}, Node ${machine.node}, ${machine.chromium}, ${machine.curl}`;
}
