/**
 * A body that trickles in (small reads, under GATHER_BELOW_RATE bytes/s over the last 100 ms) is
 * read at most every GATHER_MS: the kernel gathers the arrivals meanwhile, and one read takes
 * them all. A network that delivers smoothly otherwise wakes the host for every packet or two
 * (about 500 reads a second at 10 MB/s), which cost the host 2.5–3.5 times the CPU per GiB.
 */
export const GATHER_MS = 20;
export const GATHER_BELOW_BYTES = 256 * 1024;
export const GATHER_BELOW_RATE = 100e6;
const RATE_WINDOW_MS = 100;

/** Tells a body's reader when to let the kernel gather arrivals instead of reading each one. */
export class Gather {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #windowStart = performance.now();
  #windowBytes = 0;
  #slow = false;

  /** `resume` is called GATHER_MS after a pause this asked for. */
  constructor(private readonly resume: () => void) {}

  /** Whether a gathering pause is running (only its timer resumes the socket). */
  get waiting(): boolean {
    return this.#timer !== undefined;
  }

  /** After a read of `bytes`: whether the reader should pause now, for GATHER_MS. */
  after(bytes: number): boolean {
    const now = performance.now();
    this.#windowBytes += bytes;
    if (now - this.#windowStart >= RATE_WINDOW_MS) {
      this.#slow = (this.#windowBytes * 1000) / (now - this.#windowStart) < GATHER_BELOW_RATE;
      this.#windowStart = now;
      this.#windowBytes = 0;
    }
    if (!this.#slow || bytes >= GATHER_BELOW_BYTES || this.#timer !== undefined) return false;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.resume();
    }, GATHER_MS);
    return true;
  }

  stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
