import { createHash, type Hash } from "node:crypto";

/** The APK signature schemes cut each signed section into chunks of this many bytes (the last may be shorter). */
export const CHUNK_BYTES = 1024 * 1024;

/**
 * The signature schemes' content digest (SHA-256) of sections of known lengths, fed in order in
 * pieces cut anywhere: SHA-256 of 0x5a ‖ uint32 chunk count ‖ every chunk's SHA-256 of 0xa5 ‖
 * uint32 chunk length ‖ chunk, where no chunk crosses from one section into the next.
 */
export class ChunkedSha256 {
  readonly #top = createHash("sha256");
  /** Bytes not yet fed of each section still to come (the first is the one being fed). */
  readonly #sections: number[];
  #chunk: Hash | undefined;
  #chunkLeft = 0;

  constructor(sectionLengths: readonly number[]) {
    this.#sections = sectionLengths.filter((length) => length > 0);
    const chunks = this.#sections.reduce((sum, length) => sum + Math.ceil(length / CHUNK_BYTES), 0);
    this.#top.update(Buffer.of(0x5a)).update(uint32(chunks));
  }

  update(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.length) {
      const section = this.#sections[0];
      if (section === undefined) throw new RangeError(`${bytes.length - at} bytes past the last section`);
      if (!this.#chunk) {
        this.#chunkLeft = Math.min(CHUNK_BYTES, section);
        this.#chunk = createHash("sha256").update(Buffer.of(0xa5)).update(uint32(this.#chunkLeft));
      }
      const take = Math.min(bytes.length - at, this.#chunkLeft);
      this.#chunk.update(bytes.subarray(at, at + take));
      at += take;
      this.#chunkLeft -= take;
      if (section === take) this.#sections.shift();
      else this.#sections[0] = section - take;
      if (this.#chunkLeft === 0) {
        this.#top.update(this.#chunk.digest());
        this.#chunk = undefined;
      }
    }
  }

  /** The digest, once every section's bytes are fed. */
  digest(): Buffer {
    const left = this.#sections.reduce((sum, length) => sum + length, 0);
    if (left > 0) throw new RangeError(`the last ${left} bytes of the sections were not fed`);
    return this.#top.digest();
  }
}

function uint32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value, 0);
  return bytes;
}
