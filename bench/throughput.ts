import { execFile } from "node:child_process";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { fileSha256 } from "../devhost/files/fileDigest.ts";
import { openHeadless } from "./headlessChromium.ts";
import type { HostControl } from "./hostControl.ts";
import { byJava } from "./javaRuns.ts";
import type { PackageNginx } from "./nginx.ts";
import { childrenCpuMs, groupCpuMs } from "./processCpu.ts";

const run = promisify(execFile);

/** The ways a package is fetched, side by side: curl, the module on the dev host, the module on the Java core. */
export const PATHS = ["curl", "module", "java"] as const;
export type DownloadPath = (typeof PATHS)[number];

/** One download by one path. */
export interface DownloadRun {
  path: DownloadPath;
  round: number;
  ms: number;
  megabytesPerSecond: number;
  /** CPU time of every process of the path (module: the browser's and the host's), ms. */
  cpuMs: number;
  /** The same per GiB. */
  cpuSecondsPerGiB: number;
  sha256: string;
  sha256Matches: boolean;
  /** Chunks appended (the module on the dev host). */
  chunks?: number;
  /** For the module on the dev host: time inside the host's appends. */
  appendMs?: number;
  /** For the module (on either host): the host's share of the CPU time. */
  hostCpuMs?: number;
}

export type Measured = { ms: number; cpuMs: number; chunks?: number; appendMs?: number; hostCpuMs?: number };

/** One package at one rate from the bench's nginx, and the two hosts that download it. */
export interface CellHosts {
  nginx: PackageNginx;
  url: string;
  size: number;
  sha256: string;
  /** The dev host, downloading `url` itself. */
  module: HostControl;
  /** A dev host whose page relays the module's port to the Java core, which downloads `url`. */
  java: HostControl;
}

/** `curl -o FILE`: the reference. The time is curl's own; its CPU time is what its shell's `times` reports. */
async function byCurl(url: string, file: string): Promise<Measured> {
  const script = 'curl -s -S -f -o "$1" -w "%{time_total}" "$2"; status=$?; times >&2; exit $status';
  const { stdout, stderr } = await run("sh", ["-c", script, "sh", file, url]);
  return { ms: Number(stdout) * 1000, cpuMs: childrenCpuMs(stderr) };
}

/**
 * The module in headless Chromium without a debugger, through the dev host's page, which hands it
 * its port. The host keeps the time; the CPU is the browser's whole process group and the host's,
 * from the first package request to the last chunk.
 */
async function byModule(host: HostControl, timeoutMs: number): Promise<Measured> {
  await rm(host.packagePath, { force: true });
  await host.reset();
  let browserAtStart: Promise<number> | undefined;
  const browser = await openHeadless(host.pageUrl);
  host.onStarted = () => {
    browserAtStart = groupCpuMs(browser.group);
  };
  try {
    const timing = await host.nextDownload(timeoutMs);
    const browserCpu = (await groupCpuMs(browser.group)) - ((await browserAtStart) ?? 0);
    return {
      ms: timing.ms,
      cpuMs: browserCpu + timing.hostCpuMs,
      chunks: timing.chunks,
      appendMs: timing.appendMs,
      hostCpuMs: timing.hostCpuMs,
    };
  } finally {
    host.onStarted = undefined;
    await browser.close();
  }
}

async function finish(
  cell: CellHosts,
  file: string,
  measured: Measured,
): Promise<Omit<DownloadRun, "path" | "round">> {
  const sha256 = await fileSha256(file);
  await rm(file, { force: true });
  return {
    ...measured,
    megabytesPerSecond: cell.size / 1e6 / (measured.ms / 1000),
    cpuSecondsPerGiB: measured.cpuMs / 1000 / (cell.size / 2 ** 30),
    sha256,
    sha256Matches: sha256 === cell.sha256,
  };
}

/** Rounds in which the paths take turns (curl, dev host, Java core, curl, …), so drifts of the machine hit all of them. */
export async function measureThroughput(
  cell: CellHosts,
  workDir: string,
  rounds: number,
  settleMs: number,
  onRun: (run: DownloadRun) => void = () => {},
  paths: readonly DownloadPath[] = PATHS,
): Promise<DownloadRun[]> {
  const runs: DownloadRun[] = [];
  // A slow machine, or a throttled server, still gets 30 s plus a second for every 2 MB.
  const timeoutMs = 30_000 + cell.size / 2_000;
  for (let round = 1; round <= rounds; round++) {
    for (const path of paths) {
      const file =
        path === "module"
          ? cell.module.packagePath
          : path === "java"
            ? cell.java.packagePath
            : join(workDir, `${path}.bin`);
      const measured =
        path === "curl"
          ? await byCurl(cell.url, file)
          : path === "module"
            ? await byModule(cell.module, timeoutMs)
            : await byJava(cell.java, cell.nginx, settleMs, timeoutMs);
      const entry = { path, round, ...(await finish(cell, file, measured)) };
      runs.push(entry);
      onRun(entry);
    }
  }
  return runs;
}
