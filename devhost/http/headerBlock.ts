import { malformedHeaders } from "../../src/platform/core/malformedHeaders.ts";

/**
 * The header blocks of one answer as sent, kept from the socket's bytes until the final one is
 * complete. llhttp's rawHeaders are not the bytes as sent: it drops the white space after a
 * value ("chunked\t" comes out as "chunked"), yet frames the body by the bytes it dropped (it
 * reads "chunked " as chunked and "chunked\t" to the close). So the framing check reads the
 * block itself, and an answer it could read otherwise than llhttp is refused whole.
 */
export class HeaderBlock {
  /** Bytes from the start of the answer not yet passed over (interim blocks are dropped). */
  #held = Buffer.alloc(0);

  /** Keeps a copy of bytes about to be parsed while the final block is still to come. */
  add(bytes: Buffer): void {
    this.#held = this.#held.byteLength === 0 ? Buffer.from(bytes) : Buffer.concat([this.#held, bytes]);
  }

  /**
   * llhttp has completed a header block: it is the first one held (llhttp has checked its lines
   * end in CRLF). An interim block is passed over; the final one is read and nothing more kept.
   * Returns why the block is malformed, if it is.
   */
  complete(interim: boolean): string | undefined {
    const held = this.#held;
    // llhttp passes over empty lines before a status line.
    let start = 0;
    while (start < held.byteLength && (held[start] === 0x0d || held[start] === 0x0a)) start++;
    const end = held.indexOf("\r\n\r\n", start, "latin1");
    if (interim) {
      this.#held = end < 0 ? Buffer.alloc(0) : held.subarray(end + 4);
      return undefined;
    }
    this.#held = Buffer.alloc(0);
    if (end < 0) return "the header block is not where the parser ended it";
    const lines: [string, string][] = [];
    // The status line first, then one field line per CRLF.
    for (const line of held.toString("latin1", start, end).split("\r\n").slice(1)) {
      const colon = line.indexOf(":");
      if (colon < 0) return `a header line without a colon: ${JSON.stringify(line)}`;
      // The white space after the colon separates; whatever follows the value is kept.
      lines.push([line.slice(0, colon), line.slice(colon + 1).replace(/^[ \t]+/, "")]);
    }
    return malformedHeaders(lines);
  }
}
