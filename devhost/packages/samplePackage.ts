import { createHash } from "node:crypto";
import { crc32 } from "node:zlib";

/** The entry's data is made of blocks of this many bytes; the last one may be shorter. */
export const BLOCK_BYTES = 256 * 1024;
const POOL_BYTES = 4 * 1024 * 1024;
let pool: Buffer | undefined;
const digests = new Map<string, string>();
const crcs = new Map<string, number>();

/** The one entry's name inside the archive. */
const ENTRY_NAME = Buffer.from("assets/payload.bin", "latin1");
const LOCAL_HEADER_BYTES = 30 + ENTRY_NAME.length;
const CENTRAL_HEADER_BYTES = 46 + ENTRY_NAME.length;
const END_RECORD_BYTES = 22;
/** The smallest sample package: an archive whose one entry is empty. */
export const MIN_SAMPLE_BYTES = LOCAL_HEADER_BYTES + CENTRAL_HEADER_BYTES + END_RECORD_BYTES;
/** 2024-01-01 00:00 in MS-DOS form, so every build of a size has the same header bytes but its CRC. */
const DOS_TIME = 0;
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;

/**
 * The sample package: a ZIP archive (as every APK is) with one stored entry, whose data are
 * deterministic bytes made block by block when asked for, so a package of any size (1 GiB for
 * the benchmarks) costs the same few MiB. Data block i is a window into one fixed pool of
 * xorshift32 bytes, at an offset mixed from i, so no two neighbouring blocks repeat. The
 * archive's few header bytes around the data (local header, central directory, end record) hold
 * the data's CRC-32, worked out once per size and build when first needed.
 */
export class SamplePackage {
  readonly #pool: Buffer;
  /** The entry's data: the file's bytes from LOCAL_HEADER_BYTES up to here. */
  readonly #dataEnd: number;
  #head: Buffer | undefined;
  #tail: Buffer | undefined;

  /** `build` tells builds of the same size apart: each has other bytes (a re-published package). */
  constructor(
    readonly size: number,
    readonly build = 0,
  ) {
    if (!Number.isSafeInteger(size) || size < MIN_SAMPLE_BYTES || size > 0xffffffff) {
      throw new RangeError(`a sample package is ${MIN_SAMPLE_BYTES} to 4294967295 bytes, not ${size}`);
    }
    pool ??= xorshiftBytes(POOL_BYTES + BLOCK_BYTES);
    this.#pool = pool;
    this.#dataEnd = size - CENTRAL_HEADER_BYTES - END_RECORD_BYTES;
  }

  /** The package's SHA-256, worked out when first asked for: a host that serves another package never needs it. */
  get sha256(): string {
    const key = this.#key();
    const known = digests.get(key);
    if (known) return known;
    const hash = createHash("sha256");
    for (const piece of this.pieces(0, this.size)) hash.update(piece);
    const digest = hash.digest("hex");
    digests.set(key, digest);
    return digest;
  }

  /**
   * The bytes from `start` up to `end` (exclusive), as views cut where blocks meet; the entry's
   * data are never copied (only the archive's small header and tail are bytes of their own).
   */
  *pieces(start: number, end: number): Generator<Buffer> {
    const from = Math.max(0, start);
    const stop = Math.min(end, this.size);
    if (from >= stop) return;
    if (from < LOCAL_HEADER_BYTES) yield this.#header().subarray(from, Math.min(stop, LOCAL_HEADER_BYTES));
    yield* this.#data(Math.max(from, LOCAL_HEADER_BYTES), Math.min(stop, this.#dataEnd));
    if (stop > this.#dataEnd)
      yield this.#trailer().subarray(Math.max(from, this.#dataEnd) - this.#dataEnd, stop - this.#dataEnd);
  }

  /** A copy of the bytes from `start` up to `end` (exclusive). */
  bytes(start = 0, end = this.size): Buffer {
    return Buffer.concat([...this.pieces(start, end)]);
  }

  #key(): string {
    return `${this.size}:${this.build}`;
  }

  /** Views of the entry's data between two file offsets, both within it. */
  *#data(start: number, end: number): Generator<Buffer> {
    let at = start - LOCAL_HEADER_BYTES;
    const stop = end - LOCAL_HEADER_BYTES;
    while (at < stop) {
      const block = Math.floor(at / BLOCK_BYTES);
      const blockEnd = Math.min((block + 1) * BLOCK_BYTES, stop);
      const from = blockOffset(block + this.build * 0x10001) + (at - block * BLOCK_BYTES);
      yield this.#pool.subarray(from, from + (blockEnd - at));
      at = blockEnd;
    }
  }

  #crc(): number {
    const key = this.#key();
    const known = crcs.get(key);
    if (known !== undefined) return known;
    let crc = 0;
    for (const piece of this.#data(LOCAL_HEADER_BYTES, this.#dataEnd)) crc = crc32(piece, crc);
    crcs.set(key, crc);
    return crc;
  }

  /** The local file header of the one stored entry. */
  #header(): Buffer {
    if (this.#head) return this.#head;
    const dataBytes = this.#dataEnd - LOCAL_HEADER_BYTES;
    const head = Buffer.alloc(LOCAL_HEADER_BYTES);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(10, 4); // version needed: 1.0, a stored entry
    head.writeUInt16LE(0, 6); // flags
    head.writeUInt16LE(0, 8); // method: stored
    head.writeUInt16LE(DOS_TIME, 10);
    head.writeUInt16LE(DOS_DATE, 12);
    head.writeUInt32LE(this.#crc(), 14);
    head.writeUInt32LE(dataBytes, 18);
    head.writeUInt32LE(dataBytes, 22);
    head.writeUInt16LE(ENTRY_NAME.length, 26);
    head.writeUInt16LE(0, 28);
    ENTRY_NAME.copy(head, 30);
    this.#head = head;
    return head;
  }

  /** The central directory (one header) and the end-of-central-directory record after the data. */
  #trailer(): Buffer {
    if (this.#tail) return this.#tail;
    const dataBytes = this.#dataEnd - LOCAL_HEADER_BYTES;
    const tail = Buffer.alloc(CENTRAL_HEADER_BYTES + END_RECORD_BYTES);
    tail.writeUInt32LE(0x02014b50, 0);
    tail.writeUInt16LE(20, 4); // made by: 2.0, MS-DOS
    tail.writeUInt16LE(10, 6);
    tail.writeUInt16LE(0, 8);
    tail.writeUInt16LE(0, 10);
    tail.writeUInt16LE(DOS_TIME, 12);
    tail.writeUInt16LE(DOS_DATE, 14);
    tail.writeUInt32LE(this.#crc(), 16);
    tail.writeUInt32LE(dataBytes, 20);
    tail.writeUInt32LE(dataBytes, 24);
    tail.writeUInt16LE(ENTRY_NAME.length, 28);
    // extra, comment, disk, internal and external attributes, and the local header at offset 0: all 0
    ENTRY_NAME.copy(tail, 46);
    const end = CENTRAL_HEADER_BYTES;
    tail.writeUInt32LE(0x06054b50, end);
    tail.writeUInt16LE(1, end + 8); // entries on this disk
    tail.writeUInt16LE(1, end + 10); // entries in all
    tail.writeUInt32LE(CENTRAL_HEADER_BYTES, end + 12);
    tail.writeUInt32LE(this.#dataEnd, end + 16); // where the central directory starts
    this.#tail = tail;
    return tail;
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
