import { execFile } from "node:child_process";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { fileSha256 } from "../devhost/files/fileDigest.ts";
import { openHeadless } from "./headlessChromium.ts";
import type { HostControl } from "./hostControl.ts";
import { byJava } from "./javaRuns.ts";
import type { PackageNginx } from "./nginx.ts";
import { childrenCpuMs, groupCpuMs, groupSum, processes } from "./processCpu.ts";
import { steadyFrom } from "./steadyPart.ts";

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
  /** For the module at a throttled rate: the part from 8 MiB on disk to the end. */
  steady?: SteadyPart;
}

export type Measured = {
  ms: number;
  cpuMs: number;
  chunks?: number;
  appendMs?: number;
  hostCpuMs?: number;
  steady?: SteadyPart;
};

/** The part of a download from STEADY_FROM_BYTES on disk to its end: start-up and first round trips left out. */
export interface SteadyPart {
  bytes: number;
  ms: number;
  /** Every process of the path (browser and host), ms. */
  cpuMs: number;
  hostCpuMs: number;
}

/** Where the steady part of a throttled download begins. */
export const STEADY_FROM_BYTES = 8 * 2 ** 20;

/** One package at one rate from the bench's nginx, and the two hosts that download it. */
export interface CellHosts {
  nginx: PackageNginx;
  url: string;
  size: number;
  sha256: string;
  /** The dev host, downloading `url` itself. */
  module: HostControl;
  /**
   * A dev host whose page relays the module's port to the Java core, which downloads what
   * `nginx.oneUrl` serves: the same file at the same rate as `url`.
   */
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
  let browserAtStart = 0;
  const browser = await openHeadless(host.pageUrl);
  // Read before the URL goes out: a reading taken once the download runs may come after a fast
  // one has ended, and count none of it.
  host.onUrlDue = async () => {
    browserAtStart = await groupCpuMs(browser.group);
  };
  const steady = steadyFrom(host.packagePath, host.size, browser.group, host.pid);
  try {
    const timing = await host.nextDownload(timeoutMs);
    const end = await processes();
    const browserCpu = groupSum(end, browser.group) - browserAtStart;
    return {
      ms: timing.ms,
      cpuMs: browserCpu + timing.hostCpuMs,
      chunks: timing.chunks,
      appendMs: timing.appendMs,
      hostCpuMs: timing.hostCpuMs,
      ...(await steady.until(end)),
    };
  } finally {
    steady.stop();
    host.onUrlDue = undefined;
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
            : await byJava(cell.java, cell.nginx, cell.size, settleMs, timeoutMs);
      const entry = { path, round, ...(await finish(cell, file, measured)) };
      runs.push(entry);
      onRun(entry);
    }
  }
  return runs;
}
