import { stat } from "node:fs/promises";

/** How often the file's size is looked at: a few times a second, rather than on every chunk. */
const SAMPLE_MS = 200;

/**
 * Tells `onSize` the size of the file being written whenever it has changed, against the total
 * its answer announced (the size itself when none was). Returns the function that stops it.
 */
export function watchGrowth(
  current: () => { path: string; total: number | undefined } | undefined,
  onSize: (bytes: number, total: number) => void,
): () => void {
  let shown = -1;
  const timer = setInterval(() => {
    const now = current();
    if (!now) return;
    void stat(now.path).then(
      (info) => {
        if (info.size === shown) return;
        shown = info.size;
        onSize(shown, now.total ?? shown);
      },
      () => {},
    );
  }, SAMPLE_MS);
  timer.unref();
  return () => clearInterval(timer);
}
