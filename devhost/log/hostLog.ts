import { MAX_LINE_BYTES } from "../../common/bounds.ts";
/** Log lines the dev host keeps: a ring of the newest. The records of calls and installs are kept alike. */
export const MAX_LOG_LINES = 1000;

/** Adds an item to a record that keeps only the newest MAX_LOG_LINES. */
export function keepNewest<T>(record: T[], item: T): void {
  record.push(item);
  if (record.length > MAX_LOG_LINES) record.splice(0, record.length - MAX_LOG_LINES);
}

// C0 controls, DEL and C1 controls: what a terminal acts on rather than shows.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to escape
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * The text with every control character written out (ESC as "\x1b", a newline as "\n"), so a
 * page's or a server's text can neither move the terminal's cursor nor fake a line of its own.
 * Other characters, Chinese included, stay as they are.
 */
export function printable(text: string): string {
  return text.replace(CONTROL, (c) => {
    if (c === "\n") return "\\n";
    if (c === "\r") return "\\r";
    if (c === "\t") return "\\t";
    return `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`;
  });
}

/** The text cut to at most `max` UTF-8 bytes, on a character boundary, with how much was cut. */
export function cutLine(text: string, max = MAX_LINE_BYTES): string {
  // A UTF-16 unit is at most 3 UTF-8 bytes: short texts need no encoding to know they fit.
  if (text.length * 3 <= max) return text;
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= max) return text;
  let end = max;
  while (end > 0 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end--;
  return `${bytes.subarray(0, end).toString("utf8")}… [cut ${bytes.length - end} bytes]`;
}

/** One line as it is kept: `count` > 1 when the same line came that many times in a row. */
export interface LogEntry {
  line: string;
  count: number;
}

/** How a folded entry reads in the kept log, the terminal and the page. */
export function folded({ line, count }: LogEntry): string {
  return count > 1 ? `${line} ×${count}` : line;
}

/**
 * The dev host's log: lines cut and escaped, a run of identical lines folded into one entry
 * with a count, and only the newest MAX_LOG_LINES kept.
 */
export class HostLog {
  /** The kept lines, oldest first; a folded run reads "line ×N". */
  readonly lines: string[] = [];
  #last: LogEntry | undefined;

  /** Adds a line; returns it as kept, with the length of its run so far. */
  add(raw: string): LogEntry {
    const line = printable(cutLine(raw));
    if (this.#last?.line === line && this.lines.length > 0) {
      this.#last.count++;
      this.lines[this.lines.length - 1] = folded(this.#last);
      return { ...this.#last };
    }
    this.#last = { line, count: 1 };
    keepNewest(this.lines, line);
    return { line, count: 1 };
  }
}
