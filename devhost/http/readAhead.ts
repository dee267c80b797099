/**
 * A body's read-ahead: the socket's slices are copied into a few fixed buffers ("slots"), so the
 * socket's own read buffer is free again at once and a write of full slots can run in the thread
 * pool while the socket fills the others. The slots are made once per body and reused, so a long
 * download leaves no buffers behind for the garbage collector.
 */
export class ReadAhead {
  readonly #free: Buffer[] = [];
  readonly #full: Buffer[] = [];
  #made = 0;
  #filling: Buffer | undefined;
  #filled = 0;

  constructor(
    readonly slotBytes: number,
    readonly slots: number,
  ) {}

  /** Bytes held and not yet taken: full slots and the one being filled. */
  get bytes(): number {
    return this.#full.length * this.slotBytes + this.#filled;
  }

  /** Copies as much of `slice` as the free slots take; returns how much that was. */
  put(slice: Uint8Array): number {
    let done = 0;
    while (done < slice.byteLength) {
      if (!this.#filling) {
        const slot = this.#free.pop() ?? this.#make();
        if (!slot) break;
        this.#filling = slot;
        this.#filled = 0;
      }
      const n = Math.min(slice.byteLength - done, this.slotBytes - this.#filled);
      this.#filling.set(slice.subarray(done, done + n), this.#filled);
      this.#filled += n;
      done += n;
      if (this.#filled === this.slotBytes) {
        this.#full.push(this.#filling);
        this.#filling = undefined;
        this.#filled = 0;
      }
    }
    return done;
  }

  /**
   * Takes everything held, the slot being filled too: the views to write, in order. The slots stay
   * lent until `giveBack`, so nothing is copied into them while they are written.
   */
  take(): Taken {
    const slots = this.#full.splice(0);
    const views = [...slots];
    let bytes = slots.length * this.slotBytes;
    if (this.#filling && this.#filled > 0) {
      views.push(this.#filling.subarray(0, this.#filled));
      slots.push(this.#filling);
      bytes += this.#filled;
      this.#filling = undefined;
      this.#filled = 0;
    }
    return { views, slots, bytes };
  }

  giveBack(taken: Taken): void {
    this.#free.push(...taken.slots);
  }

  /** Drops what is held; the slots go to the garbage collector with the body. */
  clear(): void {
    this.#full.length = 0;
    this.#free.length = 0;
    this.#filling = undefined;
    this.#filled = 0;
  }

  #make(): Buffer | undefined {
    if (this.#made >= this.slots) return undefined;
    this.#made++;
    // Outside Node's small-buffer pool: a slot lives as long as its body.
    return Buffer.allocUnsafeSlow(this.slotBytes);
  }
}

/** Slots lent for one write. */
export interface Taken {
  views: Buffer[];
  slots: Buffer[];
  bytes: number;
}
