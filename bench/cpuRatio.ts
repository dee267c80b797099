import { TICK_MS } from "./processCpu.ts";

/**
 * One CPU reading against another (ms of CPU each), or undefined where either is under one clock
 * tick: curl's CPU over a small package can be, and a reading of 0 or 10 ms then stands for any
 * work in between, so no ratio of it means anything (it would be Infinity, or 0, and judge).
 */
export function cpuRatio(readingMs: number, againstMs: number): number | undefined {
  if (!(readingMs >= TICK_MS) || !(againstMs >= TICK_MS)) return undefined;
  return readingMs / againstMs;
}

/** "2.41×", or "n/a×" for a ratio that could not be taken. */
export function ratioText(ratio: number | undefined): string {
  return `${ratio === undefined ? "n/a" : ratio.toFixed(2)}×`;
}

/** Whether a ratio is at most `limit`; undefined (judged neither way) for a ratio not taken. */
export function atMost(ratio: number | undefined, limit: number): boolean | undefined {
  return ratio === undefined ? undefined : ratio <= limit;
}
