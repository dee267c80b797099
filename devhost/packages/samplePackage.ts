import { createHash } from "node:crypto";

/** The package is made of blocks of this many bytes; the last one may be shorter. */
export const BLOCK_BYTES = 256 * 1024;
const POOL_BYTES = 4 * 1024 * 1024;
let pool: Buffer | undefined;
const digests = new Map<string, string>();

/**
 * The sample package: deterministic bytes made block by block when asked for, so a package of
 * any size (1 GiB for the benchmarks) costs the same few MiB. Block i is a window into one fixed
 * pool of xorshift32 bytes, at an offset mixed from i, so no two neighbouring blocks repeat.
 */
export class SamplePackage {
  readonly #pool: Buffer;

  /** `build` tells builds of the same size apart: each has other bytes (a re-published package). */
  constructor(
    readonly size: number,
    readonly build = 0,
  ) {
    pool ??= xorshiftBytes(POOL_BYTES + BLOCK_BYTES);
    this.#pool = pool;
  }

  /** The package's SHA-256, worked out when first asked for: a host that serves another package never needs it. */
  get sha256(): string {
    const key = `${this.size}:${this.build}`;
    const known = digests.get(key);
    if (known) return known;
    const hash = createHash("sha256");
    for (const piece of this.pieces(0, this.size)) hash.update(piece);
    const digest = hash.digest("hex");
    digests.set(key, digest);
    return digest;
  }

  /** The bytes from `start` up to `end` (exclusive), as views cut where blocks meet; nothing is copied. */
  *pieces(start: number, end: number): Generator<Buffer> {
    let at = Math.max(0, start);
    const stop = Math.min(end, this.size);
    while (at < stop) {
      const block = Math.floor(at / BLOCK_BYTES);
      const blockEnd = Math.min((block + 1) * BLOCK_BYTES, stop);
      const from = blockOffset(block + this.build * 0x10001) + (at - block * BLOCK_BYTES);
      yield this.#pool.subarray(from, from + (blockEnd - at));
      at = blockEnd;
    }
  }

  /** A copy of the bytes from `start` up to `end` (exclusive). */
  bytes(start = 0, end = this.size): Buffer {
    return Buffer.concat([...this.pieces(start, end)]);
  }
}

/** Where block `index` starts in the pool: a 32-bit integer hash (murmur3's finaliser) of the index. */
function blockOffset(index: number): number {
  let h = (index + 0x9e3779b9) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  h = (h ^ (h >>> 16)) >>> 0;
  return h % POOL_BYTES;
}

function xorshiftBytes(size: number): Buffer {
  const bytes = Buffer.allocUnsafe(size);
  let x = 0x9e3779b9;
  for (let i = 0; i + 4 <= size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes.writeUInt32LE(x >>> 0, i);
  }
  return bytes;
}
