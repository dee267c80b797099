import { openHeadless } from "./headlessChromium.ts";
import type { HostControl } from "./hostControl.ts";
import { groupCpuMs } from "./processCpu.ts";

/** The download screen open with nothing arriving: what Chromium costs just holding the page. */
export interface IdleRun {
  /** CPU time per second of the browser's processes showing the download screen. */
  browserMsPerSecond: number;
  /** The same for an empty Chromium (about:blank), right before: the machine's floor. */
  blankMsPerSecond: number;
  ms: number;
}

/** CPU per second of a fresh headless Chromium on `url`, once it has settled. */
async function browserCost(
  url: string,
  settleMs: number,
  ms: number,
): Promise<{ perSecond: number; ms: number }> {
  const browser = await openHeadless(url);
  try {
    await new Promise((r) => setTimeout(r, settleMs));
    const before = await groupCpuMs(browser.group);
    const began = performance.now();
    // A timer may fire a little early by this clock: the span counted is at least the one asked for.
    for (let left = ms; left > 0; left = began + ms - performance.now()) {
      await new Promise((r) => setTimeout(r, left));
    }
    const used = (await groupCpuMs(browser.group)) - before;
    const took = performance.now() - began;
    return { perSecond: used / (took / 1000), ms: took };
  } finally {
    await browser.close();
  }
}

/** Shows the download screen of a host that never hands out the URL, once settled, beside about:blank. */
export async function measureIdlePage(host: HostControl, settleMs: number, ms: number): Promise<IdleRun> {
  const blank = await browserCost("about:blank", settleMs, ms);
  const page = await browserCost(host.pageUrl, settleMs, ms);
  return { browserMsPerSecond: page.perSecond, blankMsPerSecond: blank.perSecond, ms: page.ms };
}
