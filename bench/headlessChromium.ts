import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.ts";

/** A headless Chromium started directly, with no debugger attached, showing one address. */
export interface HeadlessChromium {
  /** The browser's process group: it and all its helper processes. */
  readonly group: number;
  close(): Promise<void>;
}

/**
 * Starts Chromium on `url` the way a player's browser would run the page: no automation, no
 * DevTools connection (an attached debugger roughly halves WebSocket throughput).
 */
export async function openHeadless(url: string): Promise<HeadlessChromium> {
  const profile = await mkdtemp(join(tmpdir(), "kalvoran-bench-chromium-"));
  const args = [
    ...CHROMIUM_ARGS,
    "--headless=new",
    `--user-data-dir=${profile}`,
    // Without Playwright nobody else adds it; Chromium refuses to run as root with its sandbox.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    url,
  ];
  // Its own process group, so the browser's helper processes end with it.
  const child = spawn(chromiumPath(), args, { detached: true, stdio: "ignore" });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const browser: HeadlessChromium = {
    group: child.pid ?? 0,
    close: async () => {
      stop(child);
      await exited;
      open.delete(browser);
      await rm(profile, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  open.add(browser);
  return browser;
}

/** The browsers open now: a group of its own does not end with the bench that started it. */
const open = new Set<HeadlessChromium>();

/** Closes every browser still open (an interrupted run's). */
export async function closeEveryHeadless(): Promise<void> {
  await Promise.all([...open].map((browser) => browser.close()));
}

function stop(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    child.kill("SIGTERM");
  }
}
