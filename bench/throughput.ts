import { execFile } from "node:child_process";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { nodeFileSystem } from "../devhost/nodeFileSystem.ts";
import { fileSha256 } from "./fileDigest.ts";
import { openHeadless } from "./headlessChromium.ts";
import type { HostControl } from "./hostControl.ts";

const run = promisify(execFile);

/** The three ways a package is fetched, side by side. */
export const PATHS = ["curl", "node", "module"] as const;
export type DownloadPath = (typeof PATHS)[number];

/** One download by one path. */
export interface DownloadRun {
  path: DownloadPath;
  round: number;
  ms: number;
  megabytesPerSecond: number;
  sha256: string;
  sha256Matches: boolean;
  /** Chunks appended (Node path and module). */
  chunks?: number;
  /** For the module: time inside the host's appends, and waiting for each chunk's bytes to follow its header. */
  appendMs?: number;
  receiveMs?: number;
}

/** `curl -o FILE`: the reference. The time is curl's own, from its first connect to its last write. */
async function byCurl(host: HostControl, file: string): Promise<Omit<DownloadRun, "path" | "round">> {
  const { stdout } = await run("curl", [
    "-s",
    "-S",
    "-f",
    "-o",
    file,
    "-w",
    "%{time_total}",
    host.packageUrl,
  ]);
  return finish(host, file, Number(stdout) * 1000);
}

/** Node's fetch and the Node platform's file system: one append per chunk, as the module does. */
async function byNode(host: HostControl, file: string): Promise<Omit<DownloadRun, "path" | "round">> {
  await nodeFileSystem.createFile(file);
  const began = performance.now();
  const response = await fetch(host.packageUrl);
  if (!response.ok || !response.body) throw new Error(`package answer ${response.status}`);
  const reader = response.body.getReader();
  let chunks = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    await nodeFileSystem.appendBytes(file, value);
    chunks++;
  }
  return { ...(await finish(host, file, performance.now() - began)), chunks };
}

/** The module in headless Chromium without a debugger; the dev host times it. */
async function byModule(host: HostControl, timeoutMs: number): Promise<Omit<DownloadRun, "path" | "round">> {
  await rm(host.packagePath, { force: true });
  await host.reset();
  const browser = await openHeadless(host.moduleUrl);
  try {
    const timing = await host.nextDownload(timeoutMs);
    const result = await finish(host, host.packagePath, timing.ms);
    return { ...result, chunks: timing.chunks, appendMs: timing.appendMs, receiveMs: timing.receiveMs };
  } finally {
    await browser.close();
  }
}

async function finish(
  host: HostControl,
  file: string,
  ms: number,
): Promise<Omit<DownloadRun, "path" | "round">> {
  const sha256 = await fileSha256(file);
  await rm(file, { force: true });
  return {
    ms,
    megabytesPerSecond: host.size / 1e6 / (ms / 1000),
    sha256,
    sha256Matches: sha256 === host.sha256,
  };
}

/** Rounds in which curl, the Node path and the module take turns, so drifts of the machine hit all three. */
export async function measureThroughput(
  host: HostControl,
  workDir: string,
  rounds: number,
  onRun: (run: DownloadRun) => void = () => {},
): Promise<DownloadRun[]> {
  const runs: DownloadRun[] = [];
  // A slow machine still gets 30 s plus a second for every 10 MB.
  const timeoutMs = 30_000 + host.size / 10_000;
  for (let round = 1; round <= rounds; round++) {
    for (const path of PATHS) {
      const file = join(workDir, `${path}.bin`);
      const result =
        path === "curl"
          ? await byCurl(host, file)
          : path === "node"
            ? await byNode(host, file)
            : await byModule(host, timeoutMs);
      const entry = { path, round, ...result };
      runs.push(entry);
      onRun(entry);
    }
  }
  return runs;
}
