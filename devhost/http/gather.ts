/**
 * A body that trickles in (small reads, under GATHER_BELOW_RATE bytes/s over the last 100 ms) is
 * read after a pause of at most GATHER_MS: the kernel gathers the arrivals meanwhile, and one read
 * takes them all. A network that delivers smoothly otherwise wakes the host for every packet or
 * two (about 500 reads a second at 10 MB/s), which cost the host 2.5–3.5 times the CPU per GiB.
 *
 * A pause must not outlast what the kernel's receive buffer holds: once it is full, the sender
 * waits, and a buffer that never grows (the kernel grows it only for a reader that keeps up) held
 * a download at 95 KB per 20 ms pause, 4.7 MB/s of a 10 MB/s server. So a read after a pause that
 * is about as large as the largest such read so far (perhaps all the buffer held) halves the next
 * pause, and one well below it doubles the pause again, up to GATHER_MS.
 */
export const GATHER_MS = 20;
export const GATHER_BELOW_BYTES = 256 * 1024;
export const GATHER_BELOW_RATE = 100e6;
const RATE_WINDOW_MS = 100;
/** The shortest pause: below it, a pause would save no read. */
export const MIN_GATHER_MS = 1;
/** A read after a pause this near the largest may have met a full buffer: the pause shortens. */
const FULL_SHARE = 0.9;
/** A read after a pause this far below the largest left room: the pause may lengthen. */
const ROOM_SHARE = 0.5;

/** Tells a body's reader when to let the kernel gather arrivals instead of reading each one. */
export class Gather {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #windowStart: number;
  #windowBytes = 0;
  #slow = false;
  #pauseMs = GATHER_MS;
  /** The next read is the first after a pause. */
  #afterPause = false;
  /** The largest read that came after a pause: the most the kernel has been seen to hold. */
  #largest = 0;

  /** `resume` is called a pause after `after` asked for one; `now` is the clock (tests give their own). */
  constructor(
    private readonly resume: () => void,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.#windowStart = now();
  }

  /** Whether a gathering pause is running (only its timer resumes the socket). */
  get waiting(): boolean {
    return this.#timer !== undefined;
  }

  /** How long the next pause lasts. */
  get pauseMs(): number {
    return this.#pauseMs;
  }

  /** After a read of `bytes`: whether the reader should pause now, for `pauseMs`. */
  after(bytes: number): boolean {
    const now = this.now();
    this.#windowBytes += bytes;
    if (now - this.#windowStart >= RATE_WINDOW_MS) {
      this.#slow = (this.#windowBytes * 1000) / (now - this.#windowStart) < GATHER_BELOW_RATE;
      this.#windowStart = now;
      this.#windowBytes = 0;
    }
    if (this.#afterPause) {
      this.#afterPause = false;
      if (this.#largest === 0) {
        // The first: nothing to compare it with yet.
      } else if (bytes >= FULL_SHARE * this.#largest)
        this.#pauseMs = Math.max(MIN_GATHER_MS, this.#pauseMs / 2);
      else if (bytes < ROOM_SHARE * this.#largest) this.#pauseMs = Math.min(GATHER_MS, this.#pauseMs * 2);
      this.#largest = Math.max(this.#largest, bytes);
    }
    if (!this.#slow || bytes >= GATHER_BELOW_BYTES || this.#timer !== undefined) return false;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#afterPause = true;
      this.resume();
    }, this.#pauseMs);
    return true;
  }

  stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
