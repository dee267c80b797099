import type { ScreenContext } from "../core/screenScale.ts";

/** The page's own logical size, read at every call. */
export const windowSize: ScreenContext = {
  get width() {
    return window.innerWidth;
  },
  get height() {
    return window.innerHeight;
  },
};
