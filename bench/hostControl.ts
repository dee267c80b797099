import { type ChildProcess, fork } from "node:child_process";
import { join, resolve } from "node:path";
import { PACKAGE_FILE } from "../devhost/web/routes.ts";
import type { DownloadTiming, HostReport, HostRequest, HostSettings, HostStats } from "./hostMessages.ts";

/** A dev host running in its own process, driven by the bench. */
export interface HostControl {
  /** The dev host's page with the module filling it: the page hands the module its port. */
  readonly pageUrl: string;
  /** The module page alone (no bridge until a host gives it a port). */
  readonly moduleUrl: string;
  readonly packageUrl: string;
  readonly temporaryDir: string;
  /** The module's package file for the built-in package. */
  readonly packagePath: string;
  readonly size: number;
  readonly sha256: string;
  /** The dev host's process; a host process it relays to is among its descendants. */
  readonly pid: number;
  /** Starts a new measurement: the next package request starts the clock. */
  reset(): Promise<void>;
  /** Called when the first package request since the last reset arrives. */
  onStarted: (() => void) | undefined;
  /**
   * Called when the page has asked for the URL and settled; the URL goes out once it resolves
   * (at once without one).
   */
  onUrlDue: (() => Promise<void>) | undefined;
  /** Resolves when the module's package file is complete. */
  nextDownload(timeoutMs: number): Promise<DownloadTiming>;
  stats(): Promise<HostStats>;
  close(): Promise<void>;
}

const HOST_SCRIPT = resolve(import.meta.dirname, "forkedHost.ts");

/** Starts a dev host in a child process and waits until it listens. */
export async function startHost(settings: HostSettings): Promise<HostControl> {
  const child = fork(HOST_SCRIPT, [JSON.stringify(settings)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const replies = new Map<
    number,
    { resolve: (stats: HostStats | undefined) => void; reject: (e: Error) => void }
  >();
  const downloads: DownloadTiming[] = [];
  let control: HostControl | undefined;
  let downloaded: (() => void) | undefined;
  let nextId = 1;
  let closing: Promise<void> | undefined;
  const ready = new Promise<Extract<HostReport, { type: "ready" }>>((resolveReady, reject) => {
    child.once("exit", (code) => {
      const ended = new Error(`dev host process ended with status ${code}`);
      reject(ended);
      // Whoever still waits for an answer would wait forever.
      for (const waiting of replies.values()) waiting.reject(ended);
      replies.clear();
    });
    child.on("message", (report: HostReport) => {
      if (report.type === "ready") resolveReady(report);
      else if (report.type === "reply") {
        replies.get(report.id)?.resolve(report.stats);
        replies.delete(report.id);
      } else if (report.type === "started") control?.onStarted?.();
      else if (report.type === "urlDue") {
        const due = control?.onUrlDue?.() ?? Promise.resolve();
        void due.finally(() => void ask("handUrl").catch(() => {}));
      } else {
        const { type: _, ...timing } = report;
        downloads.push(timing);
        downloaded?.();
      }
    });
  });
  const info = await ready;
  const ask = (type: HostRequest["type"]): Promise<HostStats | undefined> =>
    new Promise((resolveReply, rejectReply) => {
      if (child.exitCode !== null) {
        rejectReply(new Error("the dev host process has ended"));
        return;
      }
      const id = nextId++;
      replies.set(id, { resolve: resolveReply, reject: rejectReply });
      child.send({ id, type } satisfies HostRequest);
    });
  control = {
    onStarted: undefined,
    onUrlDue: undefined,
    pid: child.pid ?? 0,
    pageUrl: info.pageUrl,
    moduleUrl: info.moduleUrl,
    packageUrl: info.packageUrl,
    temporaryDir: info.temporaryDir,
    packagePath: join(info.temporaryDir, PACKAGE_FILE),
    size: info.size,
    sha256: info.sha256,
    reset: async () => {
      downloads.length = 0;
      await ask("reset");
    },
    nextDownload: (timeoutMs) => waitForDownload(downloads, (f) => (downloaded = f), timeoutMs),
    stats: async () => {
      const stats = await ask("stats");
      if (!stats) throw new Error("the dev host sent no stats");
      return stats;
    },
    // Once: a second call waits for the first.
    close: () => {
      closing ??= closeHost(child, () => ask("close"));
      return closing;
    },
  };
  return control;
}

async function waitForDownload(
  downloads: DownloadTiming[],
  listen: (f: (() => void) | undefined) => void,
  timeoutMs: number,
): Promise<DownloadTiming> {
  const deadline = Date.now() + timeoutMs;
  while (downloads.length === 0) {
    const left = deadline - Date.now();
    if (left <= 0) throw new Error(`no complete download within ${timeoutMs} ms`);
    await new Promise<void>((r) => {
      const timer = setTimeout(r, left);
      listen(() => {
        clearTimeout(timer);
        r();
      });
    });
  }
  listen(undefined);
  const timing = downloads.shift();
  if (!timing) throw new Error("no download");
  return timing;
}

async function closeHost(child: ChildProcess, ask: () => Promise<unknown>): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  await ask();
  const late = setTimeout(() => child.kill(), 5000);
  await exited;
  clearTimeout(late);
}
