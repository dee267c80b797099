import { folded } from "../log/hostLog.ts";

/** Where the terminal's text goes: process.stdout, or a stand-in. */
export interface Output {
  write(text: string): unknown;
  readonly isTTY?: boolean;
  readonly columns?: number;
}

/**
 * The dev host's terminal: its log lines and the download's progress bar. A run of the same log
 * line is folded: on a terminal the line is rewritten with its count ("×N"); in a file or pipe
 * the first one is printed, and a summary with the count once a different line comes.
 */
export class Terminal {
  #barShown = false;
  #lastDecile = -1;
  /** The log line last written, while nothing else has been written after it. */
  #foldable: string | undefined;
  /** A run not yet summed up (files and pipes). */
  #repeated: { line: string; count: number } | undefined;

  constructor(private readonly out: Output) {}

  /** Writes one log line; `count` > 1 says it is the same as the last one, the count-th in a row. */
  log(line: string, count: number): void {
    if (count > 1) {
      const text = folded({ line, count });
      // Bytes are at least the columns a line takes: a line that fits in as many never wrapped.
      if (this.out.isTTY && this.#foldable === line && Buffer.byteLength(text) < (this.out.columns ?? 0)) {
        if (this.#barShown) this.out.write("\r\x1b[2K");
        this.out.write(`\x1b[1A\r\x1b[2K${text}\n`);
        this.#barShown = false;
      } else {
        this.#repeated = { line, count };
      }
      return;
    }
    this.#sumUp();
    this.#line(line);
    this.#foldable = line;
  }

  /** Writes a line of the dev host's own. */
  say(line: string): void {
    this.#sumUp();
    this.#line(line);
    this.#foldable = undefined;
  }

  /** Draws the download's progress: one line rewritten on a terminal, one line per tenth elsewhere. */
  progress(bytes: number, total: number): void {
    const fraction = total > 0 ? Math.min(1, bytes / total) : 0;
    const width = 30;
    const filled = Math.round(fraction * width);
    const bar = `[${"#".repeat(filled)}${"-".repeat(width - filled)}] ${(fraction * 100).toFixed(0).padStart(3)}% ${(bytes / 1048576).toFixed(1)}/${(total / 1048576).toFixed(1)} MiB`;
    if (this.out.isTTY) {
      this.out.write(`\r${bar}`);
      this.#barShown = true;
    } else if (Math.floor(fraction * 10) !== this.#lastDecile) {
      // Without a terminal, one line per tenth keeps a log readable.
      this.#lastDecile = Math.floor(fraction * 10);
      this.#sumUp();
      this.out.write(`download ${bar}\n`);
      this.#foldable = undefined;
    }
  }

  /** Writes what is still owed (a run's summary) before the dev host stops. */
  finish(): void {
    this.#sumUp();
    if (this.#barShown) this.out.write("\n");
    this.#barShown = false;
  }

  #sumUp(): void {
    const run = this.#repeated;
    this.#repeated = undefined;
    if (run) this.#line(folded(run));
  }

  #line(text: string): void {
    // A line ends the progress bar's line first, so the two never share one.
    if (this.#barShown) this.out.write("\n");
    this.#barShown = false;
    this.out.write(`${text}\n`);
  }
}
