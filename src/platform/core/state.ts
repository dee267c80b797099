import { platform } from "./platform.ts";

let renders = 0;

/** Renders of every state object so far: calls of a render hook at a frame. */
export function renderCount(): number {
  return renders;
}

/**
 * What a build returns: a view tree that only the browser part draws (a Preact node there). The
 * core never looks inside, so it compiles without the DOM's types.
 */
export type View = unknown;

/**
 * A screen's state object: holds all of the screen's data and builds its view. A plain class,
 * so its logic runs in Node without a DOM.
 */
export abstract class State {
  #mounted = false;
  #renderPending = false;
  #render: (() => void) | undefined;
  /** A render was asked for while the page was hidden: it is drawn once the page shows again. */
  #stale = false;
  #stopWatching: (() => void) | undefined;

  /** Whether the screen is still shown. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** First-time setup; runs once, before the first build. */
  initState(): void {}

  /** Runs when the screen is removed. */
  dispose(): void {}

  /** Back press while this screen is shown and no dialog is open: true refuses it. */
  refusesBack(): boolean {
    return false;
  }

  /** Draws the screen from the current fields. */
  abstract build(): View;

  /**
   * Whether a build now would draw anything other than the last one did. A screen that remembers
   * what it drew answers false when nothing it shows has changed, and no render follows.
   */
  protected hasChanges(): boolean {
    return true;
  }

  /**
   * Applies the update at once and asks for a rebuild at the next frame. However many requests
   * come in before that frame (a download makes one per chunk), one render follows; none when
   * nothing drawn has changed, and none while the page is hidden (one once it shows again).
   */
  setState(update?: () => void): void {
    update?.();
    if (!this.#render) return;
    if (platform().visibility?.hidden === true) {
      this.#stale = true;
      return;
    }
    if (this.#renderPending || !this.hasChanges()) return;
    this.#renderPending = true;
    platform().requestFrame(() => {
      this.#renderPending = false;
      if (!this.#mounted) return;
      // A frame asked for before the page was hidden may still come.
      if (platform().visibility?.hidden === true) {
        this.#stale = true;
        return;
      }
      // What changed may have changed back since the request.
      if (!this.hasChanges()) return;
      renders++;
      this.#render?.();
    });
  }

  /** Called by whatever places the state on screen: before initState, with its render hook. */
  attach(render: () => void): void {
    this.#mounted = true;
    this.#render = render;
    this.#stopWatching = platform().visibility?.onChange(() => {
      if (platform().visibility?.hidden === true || !this.#stale) return;
      this.#stale = false;
      this.setState();
    });
  }

  /** Called when the screen is removed. */
  detach(): void {
    this.#mounted = false;
    this.#render = undefined;
    this.#stopWatching?.();
    this.#stopWatching = undefined;
    this.dispose();
  }
}

/** A screen object: carries no data and makes a new state object each time it is placed. */
export abstract class Screen {
  abstract createState(): State;
}
