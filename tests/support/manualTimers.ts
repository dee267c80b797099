import type { Timers } from "../../src/platform/core/platform.ts";

/** Periodic timers driven by hand: time moves only when a test advances it. */
export class ManualTimers implements Timers {
  now = 0;
  #next = 1;
  readonly #timers = new Map<number, { callback: () => void; period: number; due: number }>();

  setInterval(callback: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#timers.set(id, { callback, period: ms, due: this.now + ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  /** How many timers are running. */
  get running(): number {
    return this.#timers.size;
  }

  /** Moves time on by ms, running every tick that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let soonest: { callback: () => void; period: number; due: number } | undefined;
      for (const timer of this.#timers.values()) if (!soonest || timer.due < soonest.due) soonest = timer;
      if (!soonest || soonest.due > end) break;
      this.now = soonest.due;
      soonest.due += soonest.period;
      soonest.callback();
    }
    this.now = end;
  }
}
