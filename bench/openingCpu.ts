import { chromium } from "@playwright/test";
import { type CpuSample, cpuAt, sampleGroupCpu } from "./cpuTimeline.ts";
import { openHeadless } from "./headlessChromium.ts";
import { quiet } from "./javaRuns.ts";
import { groupCpuMs } from "./processCpu.ts";

/** The pages whose opening is counted: the two screens, and about:blank as the floor. */
export const OPENING_PAGES = ["about:blank", "download screen", "permission screen"] as const;
export type OpeningPage = (typeof OPENING_PAGES)[number];
export type OpeningScreen = Exclude<OpeningPage, "about:blank">;

/** CPU (ms) of a fresh browser from its start on each page until it is quiet, per load. */
export type OpeningRun = Record<OpeningPage, number[]>;

/** A screen's opening up to its first frame, one load. */
export interface FrameOpening {
  /** From the browser's start to the screen's first contentful paint, ms. */
  atMs: number;
  /** The browser's CPU by then, ms. */
  cpuMs: number;
  /** about:blank's browser's CPU as long after its start, in the same round (the floor), ms. */
  blankCpuMs: number;
}

export type FrameOpeningRun = Record<OpeningScreen, FrameOpening[]>;

/** The longest a page may take to become quiet. */
const QUIET_MAX_MS = 15_000;
/** How often the browser's CPU is read while it opens: the first frame falls between two readings. */
const SAMPLE_MS = 15;

/** The moment (epoch ms) of the page's first contentful paint, from its performance timeline. */
const FIRST_PAINT = `(() => {
  const paints = performance.getEntriesByType("paint");
  const paint = paints.find((p) => p.name === "first-contentful-paint") ?? paints.find((p) => p.name === "first-paint");
  return paint === undefined ? null : performance.timeOrigin + paint.startTime;
})()`;

/**
 * Opens each page in a fresh headless Chromium (no debugger while it opens) and counts its CPU
 * until it has been quiet for two samples, and for a screen up to its first contentful paint
 * too: the browser's CPU is read every SAMPLE_MS from its start, and once it is quiet a DevTools
 * connection reads the paint's moment from the page's performance timeline. `loads` rounds,
 * interleaved. The module page is opened alone: its download screen waits for a host's port, the
 * state a host's game sees until its answers come.
 */
export async function measureOpening(
  moduleUrl: string,
  loads: number,
): Promise<{ quiet: OpeningRun; frame: FrameOpeningRun }> {
  const run: OpeningRun = { "about:blank": [], "download screen": [], "permission screen": [] };
  const frame: FrameOpeningRun = { "download screen": [], "permission screen": [] };
  const urls: Record<OpeningPage, string> = {
    "about:blank": "about:blank",
    "download screen": `${moduleUrl}?route=update/download`,
    "permission screen": `${moduleUrl}?route=permission/description`,
  };
  for (let load = 0; load < loads; load++) {
    let blank: { start: number; samples: CpuSample[] } | undefined;
    for (const page of OPENING_PAGES) {
      const start = Date.now();
      const browser = await openHeadless(urls[page], { devtools: true });
      const sampler = sampleGroupCpu(browser.group, SAMPLE_MS);
      try {
        await quiet(browser.group, Date.now() + QUIET_MAX_MS);
        run[page].push(await groupCpuMs(browser.group));
        const samples = sampler.stop();
        if (page === "about:blank") {
          blank = { start, samples };
          continue;
        }
        const paintAt = await firstPaint(await browser.devtoolsUrl());
        const atMs = paintAt - start;
        frame[page].push({
          atMs,
          cpuMs: cpuAt(samples, paintAt),
          blankCpuMs: blank ? cpuAt(blank.samples, blank.start + atMs) : Number.NaN,
        });
      } finally {
        sampler.stop();
        await browser.close();
      }
    }
  }
  return { quiet: run, frame };
}

async function firstPaint(devtoolsUrl: string): Promise<number> {
  const connected = await chromium.connectOverCDP(devtoolsUrl);
  try {
    const page = connected.contexts()[0]?.pages()[0];
    if (!page) throw new Error("the opened browser shows no page");
    const at = (await page.evaluate(FIRST_PAINT)) as number | null;
    if (at === null) throw new Error(`${page.url()} has painted nothing`);
    return at;
  } finally {
    await connected.close();
  }
}
