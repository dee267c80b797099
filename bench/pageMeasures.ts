import { rm } from "node:fs/promises";
import type { Browser, Page } from "@playwright/test";
import { fileSha256 } from "../devhost/files/fileDigest.ts";
import type { HostControl } from "./hostControl.ts";
import { reachSize } from "./javaRuns.ts";
import { firstFrameProbe, RENDER_PROBE, type RenderCounts } from "./pageProbes.ts";
import { javaPeakRss } from "./peakRss.ts";

const VIEWPORT = { width: 800, height: 360 };

/** Which host a memory run downloaded with. */
export type MemoryHost = "dev host" | "Java core";

/** Memory after one download of a package of `size` bytes, install check included. */
export interface MemoryRun {
  host: MemoryHost;
  size: number;
  /** Peak resident set size of the host: the dev host process, or the Java core's JVM. */
  hostPeakRssBytes: number;
  /** The page's JS heap in use after a garbage collection. */
  pageHeapBytes: number;
  sha256Matches: boolean;
}

/**
 * Downloads a package of `size` bytes in the module, presses 确定 and reads both memories. With the
 * Java core behind the page, the host's memory is the JVM's peak (VmHWM), read before it ends.
 */
export async function measureMemory(
  browser: Browser,
  host: HostControl,
  kind: MemoryHost,
): Promise<MemoryRun> {
  const { size } = host;
  const context = await browser.newContext({ viewport: VIEWPORT });
  const timeoutMs = 60_000 + size / 2_000;
  try {
    const page = await context.newPage();
    await page.goto(host.pageUrl);
    if (kind === "dev host") await host.nextDownload(timeoutMs);
    // The relay leaves the dev host's own download events silent: the file tells.
    else await reachSize(host.packagePath, size, Date.now() + timeoutMs);
    await page
      .frameLocator("#module")
      .getByRole("alertdialog", { name: "版本升级" })
      .getByRole("button", { name: "确定" })
      .click();
    let stats = await host.stats();
    while (stats.installs.length === 0) {
      await new Promise((r) => setTimeout(r, 50));
      stats = await host.stats();
    }
    // The host's install check has compared the file's size and SHA-256 with the served package.
    const sha256Matches = stats.installs[0]?.ok === true;
    const hostPeakRssBytes = kind === "dev host" ? stats.maxRssBytes : await javaPeakRss(host.pid);
    return { host: kind, size, hostPeakRssBytes, pageHeapBytes: await usedHeap(page), sha256Matches };
  } finally {
    await context.close();
    await host.close();
  }
}

async function usedHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Twice: the first pass can leave objects that only a second one frees.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize;
}

/**
 * Renders during an unthrottled download, sampled once per frame from the module's own counter,
 * with the host's count of chunks.
 */
export interface RenderRun extends RenderCounts {
  chunks: number;
  sha256Matches: boolean;
}

export async function measureRenders(browser: Browser, host: HostControl): Promise<RenderRun> {
  await rm(host.packagePath, { force: true });
  await host.reset();
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    // Init scripts run in every frame: the probe counts inside the module's frame.
    await page.addInitScript({ content: RENDER_PROBE });
    await page.goto(host.pageUrl);
    const timing = await host.nextDownload(60_000 + host.size / 2_000);
    const module = page.frameLocator("#module");
    await module.getByRole("alertdialog", { name: "版本升级" }).waitFor();
    const frame = page.frames().find((f) => f.url().includes("/module/"));
    if (!frame) throw new Error("the module's frame is not there");
    const counts = (await frame.evaluate("window.__benchRenders")) as RenderCounts;
    const sha256Matches = (await fileSha256(host.packagePath)) === host.sha256;
    await rm(host.packagePath, { force: true });
    return { ...counts, chunks: timing.chunks, sha256Matches };
  } finally {
    await context.close();
  }
}

/** The pages whose first frame is timed: the two screens and an empty page for comparison. */
export const FIRST_FRAME_PAGES = [
  { name: "empty page", route: undefined, selector: undefined },
  { name: "download screen", route: "update/download", selector: '[data-testid="download-panel"]' },
  { name: "permission screen", route: "permission/description", selector: '[data-testid="panel"]' },
] as const;

export type FirstFramePage = (typeof FIRST_FRAME_PAGES)[number]["name"];

/**
 * Milliseconds from navigation to the first drawn frame, per page, `loads` fresh loads each. The
 * module page is loaded on its own: its first frame needs no answer from a host.
 */
export async function measureFirstFrames(
  browser: Browser,
  host: HostControl,
  loads: number,
): Promise<Record<FirstFramePage, number[]>> {
  const times: Record<FirstFramePage, number[]> = {
    "empty page": [],
    "download screen": [],
    "permission screen": [],
  };
  try {
    const base = new URL(host.moduleUrl);
    for (let load = 0; load < loads; load++) {
      // Interleaved, so a drift of the machine reaches every page alike.
      for (const { name, route, selector } of FIRST_FRAME_PAGES) {
        const url =
          route === undefined
            ? new URL("empty.html", base).href
            : `${base.href}?route=${encodeURIComponent(route)}`;
        const context = await browser.newContext({ viewport: VIEWPORT });
        try {
          const page = await context.newPage();
          await page.addInitScript({ content: firstFrameProbe(selector) });
          await page.goto(url);
          times[name].push((await page.evaluate("window.__benchFirstFrame")) as number);
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await host.close();
  }
  return times;
}
