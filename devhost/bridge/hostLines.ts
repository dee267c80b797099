import type { Readable } from "node:stream";

/**
 * Longest line a host process may write (UTF-8 bytes, its line break not counted). Its largest
 * real line is a reply of `fs.readText` (1 MiB of text, at most 6 bytes a character once escaped
 * in JSON) or a notice carrying a 1 MiB message's argument: about 6 MiB. A line longer than this,
 * or output that never ends its line, ends the process instead of the dev host's memory.
 */
export const MAX_HOST_LINE_BYTES = 16 * 1024 * 1024;

/**
 * Reads a stream as lines ("\n", a "\r" before it dropped), each decoded as UTF-8 once whole.
 * Past `maxBytes` without a line break it stops reading and calls `tooLong` once.
 */
export function readLines(
  input: Readable,
  onLine: (line: string) => void,
  tooLong: () => void,
  maxBytes = MAX_HOST_LINE_BYTES,
): void {
  let pieces: Buffer[] = [];
  let held = 0;
  let over = false;
  const onData = (chunk: Buffer): void => {
    let start = 0;
    for (let end = chunk.indexOf(10); end >= 0 && !over; end = chunk.indexOf(10, start)) {
      const piece = chunk.subarray(start, end);
      start = end + 1;
      if (held + piece.length > maxBytes) {
        stop();
        return;
      }
      const whole = pieces.length === 0 ? piece : Buffer.concat([...pieces, piece]);
      pieces = [];
      held = 0;
      const text = whole.toString("utf8");
      onLine(text.endsWith("\r") ? text.slice(0, -1) : text);
    }
    if (over || start === chunk.length) return;
    const rest = chunk.subarray(start);
    if (held + rest.length > maxBytes) {
      stop();
      return;
    }
    pieces.push(rest);
    held += rest.length;
  };
  const stop = (): void => {
    if (over) return;
    over = true;
    pieces = [];
    input.off("data", onData);
    // What follows is drained and dropped, so the writer is not left blocked on a full pipe.
    input.resume();
    tooLong();
  };
  input.on("data", onData);
  // A last line without its break still counts.
  input.on("end", () => {
    if (over || pieces.length === 0) return;
    const text = Buffer.concat(pieces).toString("utf8");
    pieces = [];
    onLine(text);
  });
}
