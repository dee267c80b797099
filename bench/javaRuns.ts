import { rm, stat } from "node:fs/promises";
import { buildJavaCore, javaHostCommand } from "../scripts/javaBuild.ts";
import { openHeadless } from "./headlessChromium.ts";
import { type HostControl, startHost } from "./hostControl.ts";
import type { HostSettings } from "./hostMessages.ts";
import { groupSum, processes, treeSum } from "./processCpu.ts";
import type { Measured } from "./throughput.ts";

/** How often the module's package file is looked at for the last byte. */
const POLL_MS = 2;

/**
 * Builds the Android library's core and the JVM host into `dir` (a folder of the bench's own, so
 * no other build can take classes from under its running JVM) and returns the command that starts it.
 */
export async function buildJavaHost(dir: string): Promise<string> {
  await buildJavaCore(dir);
  return javaHostCommand(dir);
}

/**
 * A dev host whose page relays the module's port to the Java core, downloading from `server` (the
 * one curl fetches from); a server that is its `own` closes with it.
 */
export async function startJavaHost(
  settings: HostSettings,
  command: string,
  server: HostControl,
  own = false,
): Promise<HostControl> {
  const host = await startHost({
    ...settings,
    rate: 0,
    url: server.packageUrl,
    sha256: server.sha256,
    hostProcess: command,
  });
  host.server = server;
  if (own) {
    const closeHost = host.close;
    host.close = async () => {
      await Promise.all([closeHost(), server.close()]);
    };
  }
  return host;
}

/**
 * The module in headless Chromium through the dev host's page with the Java core behind it. The
 * relay leaves the dev host's own HTTP events silent, so the clock starts when the package server
 * answers its first request (held while the page settles) and stops when the package file holds
 * every byte. The host's CPU is the dev host process and its descendants (the JVM among them).
 */
export async function byJava(java: HostControl, timeoutMs: number): Promise<Measured> {
  const server = java.server;
  if (!server) throw new Error("the Java host has no package server of its own");
  await rm(java.packagePath, { force: true });
  const deadline = Date.now() + timeoutMs;
  const served = new Promise<number>((resolveServed) => {
    server.onServed = resolveServed;
  });
  await server.holdNext();
  const browser = await openHeadless(java.pageUrl);
  try {
    const at = await beforeDeadline(served, deadline, "the package server got no request");
    const before = await processes();
    await reachSize(java.packagePath, java.size, deadline);
    const ms = performance.timeOrigin + performance.now() - at;
    const after = await processes();
    const browserCpu = groupSum(after, browser.group) - groupSum(before, browser.group);
    const hostCpuMs = treeSum(after, java.pid) - treeSum(before, java.pid);
    return { ms, cpuMs: browserCpu + hostCpuMs, hostCpuMs };
  } finally {
    server.onServed = undefined;
    await browser.close();
  }
}

async function beforeDeadline<T>(promise: Promise<T>, deadline: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} in time`)), Math.max(0, deadline - Date.now()));
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves once `path` holds `size` bytes; a longer file is a fault, not a download. */
async function reachSize(path: string, size: number, deadline: number): Promise<void> {
  for (;;) {
    const length = await stat(path).then(
      (info) => info.size,
      () => 0,
    );
    if (length === size) return;
    if (length > size) throw new Error(`${path} grew to ${length} bytes, past the package's ${size}`);
    if (Date.now() > deadline) throw new Error(`only ${length} of ${size} bytes reached ${path} in time`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}
