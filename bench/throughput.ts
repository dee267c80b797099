import { execFile } from "node:child_process";
import { appendFileSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { fileSha256 } from "../devhost/files/fileDigest.ts";
import { openHeadless } from "./headlessChromium.ts";
import type { HostControl } from "./hostControl.ts";
import { byJava } from "./javaRuns.ts";
import { childrenCpuMs, groupCpuMs } from "./processCpu.ts";

const run = promisify(execFile);

/** The ways a package is fetched, side by side; "java" is the module with the Java core as host. */
export const PATHS = ["curl", "node", "module", "java"] as const;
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
  /** Chunks appended (Node path and module). */
  chunks?: number;
  /** For the module: time inside the host's appends. */
  appendMs?: number;
  /** For the module (on either host): the host's share of the CPU time. */
  hostCpuMs?: number;
}

export type Measured = { ms: number; cpuMs: number; chunks?: number; appendMs?: number; hostCpuMs?: number };

/** `curl -o FILE`: the reference. The time is curl's own; its CPU time is what its shell's `times` reports. */
async function byCurl(host: HostControl, file: string): Promise<Measured> {
  const script = 'curl -s -S -f -o "$1" -w "%{time_total}" "$2"; status=$?; times >&2; exit $status';
  const { stdout, stderr } = await run("sh", ["-c", script, "sh", file, host.packageUrl]);
  return { ms: Number(stdout) * 1000, cpuMs: childrenCpuMs(stderr) };
}

/** Node's fetch with a synchronous append per chunk: the host's work without the page. */
async function byNode(host: HostControl, file: string): Promise<Measured> {
  writeFileSync(file, new Uint8Array(0));
  const cpu = process.cpuUsage();
  const began = performance.now();
  const response = await fetch(host.packageUrl);
  if (!response.ok || !response.body) throw new Error(`package answer ${response.status}`);
  const reader = response.body.getReader();
  let chunks = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    appendFileSync(file, value);
    chunks++;
  }
  const ms = performance.now() - began;
  const { user, system } = process.cpuUsage(cpu);
  return { ms, cpuMs: (user + system) / 1000, chunks };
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
  host: HostControl,
  file: string,
  measured: Measured,
): Promise<Omit<DownloadRun, "path" | "round">> {
  const sha256 = await fileSha256(file);
  await rm(file, { force: true });
  return {
    ...measured,
    megabytesPerSecond: host.size / 1e6 / (measured.ms / 1000),
    cpuSecondsPerGiB: measured.cpuMs / 1000 / (host.size / 2 ** 30),
    sha256,
    sha256Matches: sha256 === host.sha256,
  };
}

/** Rounds in which the paths take turns, so drifts of the machine hit all of them. */
export async function measureThroughput(
  host: HostControl,
  workDir: string,
  rounds: number,
  onRun: (run: DownloadRun) => void = () => {},
  paths: readonly DownloadPath[] = PATHS,
  /** The host with the Java core behind its page, for the "java" path, or its start. */
  java?: HostControl | Promise<HostControl>,
): Promise<DownloadRun[]> {
  const runs: DownloadRun[] = [];
  // A slow machine, or a throttled server, still gets 30 s plus a second for every 5 MB.
  const timeoutMs = 30_000 + host.size / 5_000;
  const javaHost = async (): Promise<HostControl> => {
    if (!java) throw new Error("the java path needs the host with the Java core");
    return await java;
  };
  for (let round = 1; round <= rounds; round++) {
    for (const path of paths) {
      const file =
        path === "module"
          ? host.packagePath
          : path === "java"
            ? (await javaHost()).packagePath
            : join(workDir, `${path}.bin`);
      const measured =
        path === "curl"
          ? await byCurl(host, file)
          : path === "node"
            ? await byNode(host, file)
            : path === "module"
              ? await byModule(host, timeoutMs)
              : await byJava(await javaHost(), timeoutMs);
      const entry = { path, round, ...(await finish(host, file, measured)) };
      runs.push(entry);
      onRun(entry);
    }
  }
  return runs;
}
