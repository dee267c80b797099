import { createHash, type Hash } from "node:crypto";
import type { ContentHash } from "./apkSignature.ts";

/** The signed chunk size: each section is cut into pieces of this many bytes, the last shorter. */
export const CHUNK_BYTES = 1024 * 1024;

/** A range of the file's bytes, [start, end). */
export interface Section {
  start: number;
  end: number;
}

/** Bytes that stand for the file's own in the digest (the end record's central-directory offset). */
export interface Substitution {
  at: number;
  bytes: Buffer;
}

/**
 * The digest a v2/v3 signer signs, fed the file's bytes in order as they are read: each
 * section's 1 MiB chunks hashed as H(0xa5 ‖ uint32 length ‖ chunk), then H(0x5a ‖ uint32
 * count ‖ each chunk's digest). Bytes outside the sections (the signing block) are passed over.
 */
export class ContentDigest {
  private readonly sections: Section[];
  private readonly top: Hash;
  private section = 0;
  private chunk: Hash | undefined;
  private chunkLeft = 0;

  constructor(
    private readonly hash: ContentHash,
    sections: Section[],
    private readonly substitution: Substitution,
  ) {
    this.sections = sections.filter((s) => s.end > s.start);
    const count = this.sections.reduce((n, s) => n + Math.ceil((s.end - s.start) / CHUNK_BYTES), 0);
    this.top = createHash(hash).update(prefix(0x5a, count));
  }

  /** The next bytes of the file, which start at `position`; calls come in the file's order. */
  update(position: number, bytes: Buffer): void {
    let at = 0;
    while (at < bytes.length) {
      const section = this.sections[this.section];
      if (section === undefined) return;
      const here = position + at;
      if (here < section.start) {
        at = Math.min(bytes.length, section.start - position);
        continue;
      }
      if (this.chunk === undefined) {
        const length = Math.min(CHUNK_BYTES, section.end - here);
        this.chunk = createHash(this.hash).update(prefix(0xa5, length));
        this.chunkLeft = length;
      }
      const take = Math.min(this.chunkLeft, bytes.length - at);
      this.feed(this.chunk, here, bytes.subarray(at, at + take));
      at += take;
      this.chunkLeft -= take;
      if (this.chunkLeft === 0) {
        this.top.update(this.chunk.digest());
        this.chunk = undefined;
        if (here + take === section.end) this.section++;
      }
    }
  }

  /** The top digest; undefined when the bytes fed ended before the last section did. */
  digest(): Buffer | undefined {
    if (this.section < this.sections.length) return undefined;
    return this.top.digest();
  }

  /** Feeds a piece of one chunk, with the substituted bytes in place of the file's where they overlap. */
  private feed(chunk: Hash, position: number, piece: Buffer): void {
    const { at, bytes } = this.substitution;
    const from = Math.max(position, at);
    const to = Math.min(position + piece.length, at + bytes.length);
    if (from >= to) {
      chunk.update(piece);
      return;
    }
    chunk.update(piece.subarray(0, from - position));
    chunk.update(bytes.subarray(from - at, to - at));
    chunk.update(piece.subarray(to - position));
  }
}

function prefix(marker: number, value: number): Buffer {
  const bytes = Buffer.alloc(5);
  bytes[0] = marker;
  bytes.writeUInt32LE(value, 1);
  return bytes;
}
