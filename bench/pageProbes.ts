// Scripts the bench puts into the module's page before its own run. They are plain text, not
// functions, because the bench compiles without DOM types.

/** What the render probe has counted. */
export interface RenderCounts {
  /** Batches of changes to the download panel: one per render that changed something. */
  renders: number;
  /** Animation frames from the first render to the last. */
  frames: number;
  /** Most renders that fell into one animation frame. */
  maxPerFrame: number;
  /** Time from the first render to the last, in ms. */
  ms: number;
}

/**
 * Counts the download panel's renders and the animation frames they fall into. Every callback
 * and microtask of one frame sees the same `document.timeline.currentTime`, so it names the frame.
 */
export const RENDER_PROBE = `(() => {
  const probe = { renders: 0, frames: 0, maxPerFrame: 0, ms: 0 };
  window.__benchRenders = probe;
  const perFrame = new Map();
  let first = null;
  let ticks = 0;
  const tick = () => {
    if (first !== null) ticks++;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new MutationObserver((records) => {
    const panel = document.querySelector('[data-testid="download-panel"]');
    if (!panel || !records.some((r) => panel.contains(r.target))) return;
    const frame = document.timeline.currentTime;
    const count = (perFrame.get(frame) ?? 0) + 1;
    perFrame.set(frame, count);
    probe.maxPerFrame = Math.max(probe.maxPerFrame, count);
    probe.renders++;
    if (first === null) first = frame;
    probe.ms = frame - first;
    probe.frames = ticks;
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

/**
 * Resolves `window.__benchFirstFrame` with the time, from the start of the navigation, of the
 * first animation frame in which `selector` is in the page and not transparent; with no
 * selector, of the page's first animation frame.
 */
export function firstFrameProbe(selector: string | undefined): string {
  return `(() => {
  const selector = ${JSON.stringify(selector ?? null)};
  const drawn = () => {
    if (selector === null) return true;
    const element = document.querySelector(selector);
    return element !== null && getComputedStyle(element).opacity !== "0";
  };
  window.__benchFirstFrame = new Promise((resolve) => {
    const tick = (time) => (drawn() ? resolve(time) : requestAnimationFrame(tick));
    requestAnimationFrame(tick);
  });
})();`;
}
