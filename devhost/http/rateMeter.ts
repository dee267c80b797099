/** Width of one slot of the meter; a second is ten of them. */
const SLOT_MS = 100;
const SLOTS = 10;

/**
 * Bytes counted over the last second, told as the speed line shows it: "512.0KB/s", "1.25MB/s".
 * Counts go into 100 ms slots, so a fast download's thousands of reads a second cost nothing
 * to keep or to sum.
 */
export class RateMeter {
  readonly #bytes = new Array<number>(SLOTS).fill(0);
  readonly #slot = new Array<number>(SLOTS).fill(-1);

  count(bytes: number, now = Date.now()): void {
    const slot = Math.floor(now / SLOT_MS);
    const i = slot % SLOTS;
    if (this.#slot[i] !== slot) {
      this.#slot[i] = slot;
      this.#bytes[i] = 0;
    }
    this.#bytes[i] = (this.#bytes[i] ?? 0) + bytes;
  }

  text(now = Date.now()): string {
    const current = Math.floor(now / SLOT_MS);
    let bytes = 0;
    for (let i = 0; i < SLOTS; i++) {
      const slot = this.#slot[i] ?? -1;
      if (slot > current - SLOTS && slot <= current) bytes += this.#bytes[i] ?? 0;
    }
    return bytes >= 1048576 ? `${(bytes / 1048576).toFixed(2)}MB/s` : `${(bytes / 1024).toFixed(1)}KB/s`;
  }
}
