/** Width of one slot of the meter; a second is ten of them. */
const SLOT_MS = 100;
const WINDOW_MS = 1000;
/** The ten slots of the second plus the one the second's oldest edge falls in. */
const SLOTS = WINDOW_MS / SLOT_MS + 1;

/**
 * Bytes counted over about the last second, told as the speed line shows it: "512.0KB/s",
 * "1.25MB/s". Counts go into 100 ms slots, so a fast download's thousands of reads a second cost
 * nothing to keep or to sum. The clock ticks in whole milliseconds, so the second is the 1000 ms
 * now-999..now: the current slot up to now and the nine before it in full, and of the slot before
 * those a share by time (its bytes times the part of it inside the second, as if they had come
 * evenly). A steady rate then reads the same at any point of a slot, where whole slots alone would
 * swing by a tenth; a burst in that oldest slot is counted by its share, not by when it came.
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
    const oldest = current - (SLOTS - 1);
    // The current slot holds now - current*100 + 1 ms of the second; the oldest slot the rest.
    const oldestPart = (SLOT_MS - 1 - (Math.floor(now) - current * SLOT_MS)) / SLOT_MS;
    let bytes = 0;
    for (let i = 0; i < SLOTS; i++) {
      const slot = this.#slot[i] ?? -1;
      const held = this.#bytes[i] ?? 0;
      if (slot > oldest && slot <= current) bytes += held;
      else if (slot === oldest) bytes += held * oldestPart;
    }
    // MB from what would read 1024.0KB/s: a pro rata part may leave a steady MiB a byte short.
    return Math.round((bytes * 10) / 1024) >= 10240
      ? `${(bytes / 1048576).toFixed(2)}MB/s`
      : `${(bytes / 1024).toFixed(1)}KB/s`;
  }
}
