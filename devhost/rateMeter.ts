/** Bytes counted over the last second, told as the speed line shows it: "512.0KB/s", "1.25MB/s". */
export class RateMeter {
  readonly #counted: { at: number; bytes: number }[] = [];

  count(bytes: number, now = Date.now()): void {
    this.#counted.push({ at: now, bytes });
  }

  text(now = Date.now()): string {
    while (this.#counted.length > 0 && (this.#counted[0]?.at ?? now) < now - 1000) this.#counted.shift();
    const bytes = this.#counted.reduce((sum, s) => sum + s.bytes, 0);
    return bytes >= 1048576 ? `${(bytes / 1048576).toFixed(2)}MB/s` : `${(bytes / 1024).toFixed(1)}KB/s`;
  }
}
