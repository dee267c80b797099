// Scripts the bench puts into the module's page before its own run. They are plain text, not
// functions, because the bench compiles without DOM types.

/** What the render probe has counted. */
export interface RenderCounts {
  /** Renders of the module's screen: the animation frame callbacks it asked for that ran. */
  renders: number;
  /** Animation frames from the first frame with a render to the last, both included. */
  frames: number;
  /** Most renders that fell into one animation frame. */
  maxPerFrame: number;
  /** Time from the first frame with a render to the last, in ms. */
  ms: number;
}

/**
 * Counts the module's renders from outside it: a state object renders only from an animation
 * frame callback it asked for (its screen's effects ask for none once mounted), so the probe
 * counts the page's own callbacks as they run, and samples that count once per frame. Installed
 * before the module's script, its sampling callback is the first of every frame, so the count's
 * growth from one sample to the next is the number of renders in the frame of the earlier sample.
 */
export const RENDER_PROBE = `(() => {
  const probe = { renders: 0, frames: 0, maxPerFrame: 0, ms: 0 };
  window.__benchRenders = probe;
  const own = window.requestAnimationFrame.bind(window);
  let ran = 0;
  window.requestAnimationFrame = (callback) =>
    own((time) => {
      ran++;
      callback(time);
    });
  const counter = () => ran;
  let seen = counter();
  let previous = null;
  let frame = 0;
  let first = null;
  const tick = (time) => {
    const now = counter();
    const inFrame = now - seen;
    seen = now;
    if (inFrame > 0 && previous !== null) {
      if (first === null) first = previous;
      probe.renders += inFrame;
      probe.maxPerFrame = Math.max(probe.maxPerFrame, inFrame);
      probe.frames = previous.frame - first.frame + 1;
      probe.ms = previous.time - first.time;
    }
    previous = { frame: frame++, time };
    own(tick);
  };
  own(tick);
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
