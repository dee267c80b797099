import { rm, stat } from "node:fs/promises";
import { fileSha256 } from "../devhost/files/fileDigest.ts";
import { buildJavaCore, javaHostCommand } from "../scripts/javaBuild.ts";
import { openHeadless } from "./headlessChromium.ts";
import { type HostControl, startHost } from "./hostControl.ts";
import type { HostSettings } from "./hostMessages.ts";
import type { PackageNginx } from "./nginx.ts";
import { groupCpuMs, groupSum, processes, TICK_MS, treeSum } from "./processCpu.ts";
import { steadyFrom } from "./steadyPart.ts";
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

/** A dev host whose page relays the module's port to the Java core, which downloads `settings.url`. */
export function startJavaHost(settings: HostSettings, command: string): Promise<HostControl> {
  return startHost({ ...settings, rate: 0, hostProcess: command });
}

/**
 * The Java core of a whole run: one JVM, as a game's process is one, which downloads whatever
 * `nginx.oneUrl` serves (each cell points it at its package and rate). Its URL does not name a
 * package of the run, so neither it nor the dev host is given a digest: their install checks
 * compare with none, and the bench checks every file itself.
 */
export function startRunJavaHost(
  nginx: PackageNginx,
  settings: Omit<HostSettings, "url" | "sha256" | "rate">,
  command: string,
): Promise<HostControl> {
  return startJavaHost({ ...settings, rate: 0, url: nginx.oneUrl }, command);
}

/**
 * Untimed downloads of the package `name` (`size` bytes) unthrottled through the whole path, before
 * the first measured one: a game's process has run for minutes before its download, and its JIT
 * has compiled the hot paths by then; a fresh JVM's first downloads would count its compiler.
 * Returns each download's SHA-256.
 */
export async function warmJava(
  java: HostControl,
  nginx: PackageNginx,
  served: { name: string; size: number },
  downloads: number,
  settleMs: number,
): Promise<string[]> {
  await nginx.serveAtOneUrl(0, served.name);
  const digests: string[] = [];
  for (let i = 0; i < downloads; i++) {
    await byJava(java, nginx, served.size, settleMs, 30_000 + served.size / 2_000);
    digests.push(await fileSha256(java.packagePath));
  }
  await rm(java.packagePath, { force: true });
  return digests;
}

/**
 * The module in headless Chromium through the dev host's page with the Java core behind it. The
 * core answers "getUrl" itself, so the URL cannot be kept back while the page starts, as on the dev
 * host: nginx is stopped before the page opens, its first request waits in the accept queue until
 * `settleMs` from the page's start, and the clock starts when nginx goes on; it stops when the
 * package file holds every byte (`size`). The host's CPU is the dev host process and its descendants (the
 * JVM among them).
 */
export async function byJava(
  java: HostControl,
  nginx: PackageNginx,
  size: number,
  settleMs: number,
  timeoutMs: number,
): Promise<Measured> {
  await rm(java.packagePath, { force: true });
  const deadline = Date.now() + timeoutMs;
  const opened = performance.now();
  const held = nginx.hold(timeoutMs);
  try {
    const browser = await openHeadless(java.pageUrl);
    try {
      if (!(await held)) throw new Error("the Java core sent no package request in time");
      const left = opened + settleMs - performance.now();
      if (left > 0) await new Promise((r) => setTimeout(r, left));
      // A browser still starting (fonts, first frames) after the settling time would be counted as
      // the download's: two rounds of three once read 130-175 ms of CPU a second, the third 37.
      await quiet(browser.group, Math.min(deadline, Date.now() + QUIET_MAX_MS));
      const before = await processes();
      const at = performance.now();
      const steady = steadyFrom(java.packagePath, size, browser.group, java.pid);
      nginx.release();
      try {
        await reachSize(java.packagePath, size, deadline);
        const ms = performance.now() - at;
        const after = await processes();
        const browserCpu = groupSum(after, browser.group) - groupSum(before, browser.group);
        const hostCpuMs = treeSum(after, java.pid) - treeSum(before, java.pid);
        return { ms, cpuMs: browserCpu + hostCpuMs, hostCpuMs, ...(await steady.until(after)) };
      } finally {
        steady.stop();
      }
    } finally {
      await browser.close();
    }
  } finally {
    nginx.release();
  }
}

/** Resolves once `path` holds `size` bytes; a longer file is a fault, not a download. */
export async function reachSize(path: string, size: number, deadline: number): Promise<void> {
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

/** The longest wait for a browser to settle: a busy machine may never let it look idle. */
const QUIET_MAX_MS = 15_000;
/** Samples of a browser's CPU while it waits: it has settled once two in a row are near idle. */
const QUIET_SAMPLE_MS = 250;
/** At most this much CPU in a sample counts as quiet: two ticks, where the idle page takes about one. */
const QUIET_CPU_MS = 2 * TICK_MS;

/** Resolves once the process group has used little CPU for two samples in a row, or at `deadline`. */
export async function quiet(group: number, deadline: number): Promise<void> {
  let last = await groupCpuMs(group);
  let calm = 0;
  while (calm < 2 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, QUIET_SAMPLE_MS));
    const now = await groupCpuMs(group);
    calm = now - last <= QUIET_CPU_MS ? calm + 1 : 0;
    last = now;
  }
}
