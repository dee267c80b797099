/**
 * Which frames the download screen asks for while bytes arrive. Two things it draws change about
 * once a second, each at a moment of its own: the answer to the one-second speed poll, and the
 * host's paced chunk. Drawn apart they cost two frames a second; here the speed poll's second
 * owns one frame, and a chunk counted after that frame was drawn waits for the next poll's.
 *
 * Why the poll leads and the chunk follows, not the other way round: the two clocks run at
 * nearly the same period (the host's pace is a second from each call, so a chunk comes a
 * round trip later than a second after the last), and only the page's own clock is sure to
 * tick when no chunk comes (before the first one, a stalled body), so the speed still shows.
 * A chunk is drawn at most a second late, never more: each second's poll draws every chunk
 * counted before it, and one counted before that frame is drawn goes in it. The chunk's moment
 * drifts against the poll's by a round trip a second; where it passes the speed's frame (once in
 * 1000 / round-trip-ms seconds, some minutes) one second's frame shows no new chunk and the next
 * shows two. A host that ends its paced reply when the speed is asked would leave no drift.
 * The end of the download is drawn at once (the caller's rule).
 */
export class FramePace {
  #asking = false;
  #spent = false;
  #drawn = false;

  /** Whether the speed has been asked and its answer is not yet in: changes wait for it. */
  get asking(): boolean {
    return this.#asking;
  }

  /**
   * The timer's tick, as the speed is asked: a new second, whose frame the answer draws. Returns
   * whether the last question is still unanswered, so what waited for it must be drawn now.
   */
  tick(): boolean {
    const unanswered = this.#asking;
    this.#asking = true;
    this.#spent = false;
    return unanswered;
  }

  /** The speed's answer (or its failure) is in: it asks for this second's frame. */
  answered(): void {
    this.#asking = false;
    this.#spent = true;
    this.#drawn = false;
  }

  /**
   * A chunk was counted: whether to ask for a frame now. Not while the speed is asked (its answer
   * draws it), nor once this second's frame is drawn (the next second's draws it); a frame asked
   * for and not yet drawn takes it in.
   */
  chunk(): boolean {
    if (this.#asking || (this.#spent && this.#drawn)) return false;
    this.#spent = true;
    return true;
  }

  /** A build drew the screen. */
  drawn(): void {
    this.#drawn = true;
  }
}
