import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.ts";

/** A headless Chromium started directly, with no debugger attached, showing one address. */
export interface HeadlessChromium {
  /** The browser's process group: it and all its helper processes. */
  readonly group: number;
  /**
   * The address of its DevTools endpoint, when it was opened with `devtools` (nothing is attached
   * until someone connects there).
   */
  devtoolsUrl(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Starts Chromium on `url` the way a player's browser would run the page: no automation, no
 * DevTools connection (an attached debugger roughly halves WebSocket throughput).
 */
export async function openHeadless(
  url: string,
  { devtools = false }: { devtools?: boolean } = {},
): Promise<HeadlessChromium> {
  const profile = await mkdtemp(join(tmpdir(), "kalvoran-bench-chromium-"));
  const args = [
    ...CHROMIUM_ARGS,
    "--headless=new",
    `--user-data-dir=${profile}`,
    // Without Playwright nobody else adds it; Chromium refuses to run as root with its sandbox.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ...(devtools ? ["--remote-debugging-port=0"] : []),
    url,
  ];
  // Its own process group, so the browser's helper processes end with it.
  const child = spawn(chromiumPath(), args, { detached: true, stdio: "ignore" });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const browser: HeadlessChromium = {
    group: child.pid ?? 0,
    devtoolsUrl: async () => {
      if (!devtools) throw new Error("this browser was opened without DevTools");
      // Chromium writes the port it took into the profile once it listens.
      const deadline = Date.now() + DEVTOOLS_WAIT_MS;
      for (;;) {
        const written = await readFile(join(profile, "DevToolsActivePort"), "utf8").catch(() => "");
        const port = Number(written.split("\n")[0]);
        if (port > 0) return `http://127.0.0.1:${port}`;
        if (Date.now() > deadline) throw new Error("Chromium did not say its DevTools port");
        await new Promise((r) => setTimeout(r, 20));
      }
    },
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

/** The longest wait for Chromium to write its DevTools port. */
const DEVTOOLS_WAIT_MS = 10_000;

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
