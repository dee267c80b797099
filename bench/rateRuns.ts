import type { Browser } from "@playwright/test";
import type { HostControl } from "./hostControl.ts";
import { measureRenders, type RenderRun } from "./pageMeasures.ts";
import { type DownloadRun, measureThroughput } from "./throughput.ts";

/** How a throttled package server sends: a burst every 50 ms, or small writes every 2 ms. */
export type ServerPacing = "bursts" | "smooth";

/** curl and the module against one throttled server, and the page's renders during one more download. */
export interface RateRun {
  rate: number;
  pacing: ServerPacing;
  runs: DownloadRun[];
  renders: RenderRun;
}

/** curl and the module in turns against a throttled server, then one download whose renders are counted. */
export async function measureRate(
  browser: Browser,
  host: HostControl,
  server: { rate: number; pacing: ServerPacing },
  rounds: number,
  dir: string,
  log: (line: string) => void,
): Promise<RateRun> {
  const name = `${server.rate / 1e6} MB/s ${server.pacing === "smooth" ? "smooth" : "bursty"} server`;
  const runs = await measureThroughput(
    host,
    dir,
    rounds,
    (run) => log(`${name}, round ${run.round}, ${run.path}: ${run.megabytesPerSecond.toFixed(1)} MB/s`),
    ["curl", "module"],
  );
  log(`${name}: counting renders`);
  // Frames are counted in a page Playwright drives (the probe needs it); the CPU above had none.
  const renders = await measureRenders(browser, host);
  return { ...server, runs, renders };
}
