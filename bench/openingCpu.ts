import { openHeadless } from "./headlessChromium.ts";
import { quiet } from "./javaRuns.ts";
import { groupCpuMs } from "./processCpu.ts";

/** The pages whose opening is counted: the two screens, and about:blank as the floor. */
export const OPENING_PAGES = ["about:blank", "download screen", "permission screen"] as const;
export type OpeningPage = (typeof OPENING_PAGES)[number];

/** CPU (ms) of a fresh browser from its start on each page until it is quiet, per load. */
export type OpeningRun = Record<OpeningPage, number[]>;

/** The longest a page may take to become quiet. */
const QUIET_MAX_MS = 15_000;

/**
 * Opens each page in a fresh headless Chromium (no debugger) and counts its CPU until it has
 * been quiet for two samples; `loads` rounds, interleaved. The module page is opened alone: its
 * download screen waits for a host's port, the state a host's game sees until its answers come.
 */
export async function measureOpening(moduleUrl: string, loads: number): Promise<OpeningRun> {
  const run: OpeningRun = { "about:blank": [], "download screen": [], "permission screen": [] };
  const urls: Record<OpeningPage, string> = {
    "about:blank": "about:blank",
    "download screen": `${moduleUrl}?route=update/download`,
    "permission screen": `${moduleUrl}?route=permission/description`,
  };
  for (let load = 0; load < loads; load++) {
    for (const page of OPENING_PAGES) {
      const browser = await openHeadless(urls[page]);
      try {
        await quiet(browser.group, Date.now() + QUIET_MAX_MS);
        run[page].push(await groupCpuMs(browser.group));
      } finally {
        await browser.close();
      }
    }
  }
  return run;
}
