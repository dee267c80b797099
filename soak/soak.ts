import { mkdir, writeFile } from "node:fs/promises";
import { type Browser, chromium } from "@playwright/test";
import { type DevHost, startDevHost } from "../devhost/devHost.ts";
import type { Fault } from "../devhost/packages/packageServer.ts";
import { CHROMIUM_ARGS } from "../scripts/chromium.ts";

/** The kinds of trouble a run may meet. */
export const FAULT_KINDS = ["drop", "stall", "ignoreRange", "redirect", "down", "longerFile"] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface SoakOptions {
  runs: number;
  /** The soak stops starting runs after this long. */
  timeLimitMs: number;
  /** Runs at once, each with its own dev host and page. */
  parallel?: number;
  /** Largest package, in bytes. */
  maxSize?: number;
  /** The page's stall time-out; a stall fault waits longer than this. */
  stallTimeoutMs?: number;
  seed?: number;
  chromiumPath: string;
  onRun?: (line: string) => void;
}

export interface SoakReport {
  runs: number;
  faults: Record<FaultKind, number>;
  retries: number;
  /** Packages the host's install check found different from the served one: must be 0. */
  corrupted: number;
  /** Runs that reached neither dialog in time. */
  stuck: number;
  seconds: number;
}

/** A small deterministic generator, so a soak can be replayed by its seed. */
function random(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

const DIALOG_WAIT_MS = 20_000;
// Faults stop after this many per run, so every run can finish.
const MAX_FAULTS_PER_RUN = 6;

async function oneRun(
  browser: Browser,
  rand: () => number,
  options: Required<Pick<SoakOptions, "maxSize" | "stallTimeoutMs">>,
  report: SoakReport,
): Promise<string> {
  const size = 1 + Math.floor(rand() * options.maxSize);
  const devHost: DevHost = await startDevHost({
    port: 0,
    rate: 0,
    size,
    stallTimeoutMs: options.stallTimeoutMs,
  });
  const page = await browser.newPage();
  try {
    let faults = 0;
    const pick = (kind: FaultKind, fault: Fault): Fault => {
      faults++;
      report.faults[kind]++;
      return fault;
    };
    if (rand() < 0.15) {
      await mkdir(`${devHost.temporaryDir}/Download`);
      await writeFile(devHost.packageFile, Buffer.alloc(size + 1 + Math.floor(rand() * 4096), 0x5a));
      report.faults.longerFile++;
    }
    devHost.packages.plan = ({ range }) => {
      if (faults >= MAX_FAULTS_PER_RUN || rand() < 0.5) return undefined;
      const kinds =
        range === undefined
          ? (["down", "redirect"] as const)
          : (["drop", "stall", "ignoreRange", "redirect", "down"] as const);
      const kind = kinds[Math.floor(rand() * kinds.length)] ?? "drop";
      const bytes = Math.floor(rand() * size);
      switch (kind) {
        case "drop":
          return pick(kind, { kind, afterBytes: bytes });
        case "stall":
          return pick(kind, { kind, afterBytes: bytes });
        case "down":
          return pick(kind, { kind: "refuse" });
        default:
          return pick(kind, { kind });
      }
    };
    // Through the dev host's page, which hands the module its port as an app's WebView does.
    await page.goto(devHost.pageUrl(undefined, { bare: true }));
    const module = page.frameLocator("#module");
    const dialog = module.getByRole("alertdialog");
    const barrier = module.locator("[data-dialog]");
    let retries = 0;
    for (;;) {
      try {
        await dialog.waitFor({ timeout: DIALOG_WAIT_MS });
      } catch {
        report.stuck++;
        return `stuck after ${retries} retries`;
      }
      const title = await dialog.getAttribute("aria-label");
      if (title !== "下载失败") break;
      retries++;
      report.retries++;
      const shown = module.locator(`[data-dialog="${await barrier.getAttribute("data-dialog")}"]`);
      await dialog.getByRole("button", { name: "确定" }).click();
      await shown.waitFor({ state: "detached", timeout: DIALOG_WAIT_MS });
    }
    await dialog.getByRole("button", { name: "确定" }).click();
    const deadline = Date.now() + DIALOG_WAIT_MS;
    while (devHost.installs.length === 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    const check = devHost.installs[0];
    if (!check) {
      report.stuck++;
      return "stuck: no install request";
    }
    if (!check.ok) report.corrupted++;
    return `${size} bytes, ${faults} faults, ${retries} retries, ${check.ok ? "package intact" : "CORRUPTED"}`;
  } finally {
    await page.close();
    await devHost.close();
  }
}

/** Downloads many packages through the module under random faults, retrying until each succeeds. */
export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const started = Date.now();
  const report: SoakReport = {
    runs: 0,
    faults: Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as Record<FaultKind, number>,
    retries: 0,
    corrupted: 0,
    stuck: 0,
    seconds: 0,
  };
  const settings = {
    maxSize: options.maxSize ?? 4 * 1024 * 1024,
    stallTimeoutMs: options.stallTimeoutMs ?? 400,
  };
  const browser = await chromium.launch({
    executablePath: options.chromiumPath,
    args: CHROMIUM_ARGS,
  });
  let next = 0;
  const worker = async (id: number): Promise<void> => {
    const rand = random((options.seed ?? Date.now()) + id * 7919);
    while (next < options.runs && Date.now() - started < options.timeLimitMs) {
      const n = ++next;
      const line = await oneRun(browser, rand, settings, report);
      report.runs++;
      options.onRun?.(`run ${n}: ${line}`);
    }
  };
  try {
    await Promise.all(Array.from({ length: options.parallel ?? 4 }, (_, i) => worker(i)));
  } finally {
    await browser.close();
  }
  report.seconds = (Date.now() - started) / 1000;
  return report;
}
