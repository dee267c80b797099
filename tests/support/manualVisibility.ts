import type { PageVisibility } from "../../src/platform/core/platform.ts";

/** The page's visibility switched by hand, as the app going to the background and back would. */
export class ManualVisibility implements PageVisibility {
  #hidden = false;
  readonly #listeners = new Set<() => void>();

  get hidden(): boolean {
    return this.#hidden;
  }

  /** How many listeners are subscribed. */
  get listening(): number {
    return this.#listeners.size;
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Hides or shows the page; listeners hear only a change. */
  set(hidden: boolean): void {
    if (hidden === this.#hidden) return;
    this.#hidden = hidden;
    for (const listener of [...this.#listeners]) listener();
  }
}
