import { statSync } from "node:fs";
import { stat } from "node:fs/promises";

/** How often the file's size is looked at between chunks: a few times a second. */
const SAMPLE_MS = 200;

/** A watch on the file being written: `seen()` looks at once (at each chunk), `stop()` ends it. */
export interface GrowthWatch {
  seen(): void;
  stop(): void;
}

/**
 * Tells `onSize` the size of the file being written whenever it has changed, against the total
 * its answer announced (the size itself when none was): a few times a second, and at once when
 * told a chunk landed, so the last size is told before the page can hand the file over (the
 * install check then moves it away).
 */
export function watchGrowth(
  current: () => { path: string; total: number | undefined } | undefined,
  onSize: (bytes: number, total: number) => void,
): GrowthWatch {
  let shown = -1;
  const tell = (size: number, total: number | undefined): void => {
    if (size === shown) return;
    shown = size;
    onSize(shown, total ?? shown);
  };
  const timer = setInterval(() => {
    const now = current();
    if (!now) return;
    void stat(now.path).then(
      (info) => tell(info.size, now.total),
      () => {},
    );
  }, SAMPLE_MS);
  timer.unref();
  return {
    seen: () => {
      const now = current();
      if (!now) return;
      try {
        tell(statSync(now.path).size, now.total);
      } catch {
        // Gone already: nothing to draw.
      }
    },
    stop: () => clearInterval(timer),
  };
}
