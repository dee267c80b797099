import { createHash } from "node:crypto";
import { crc32 } from "node:zlib";
import { ContentDigest } from "../files/apkContentDigest.ts";
import { signingBlock } from "./apkSigning.ts";
import { sampleSigner, type TestSigner } from "./testCertificate.ts";
import {
  CENTRAL_DIRECTORY_OFFSET_FIELD,
  CENTRAL_HEADER_BYTES,
  centralHeader,
  END_RECORD_BYTES,
  endRecord,
  LOCAL_HEADER_BYTES,
  localHeader,
  type StoredEntry,
} from "./zipRecords.ts";

/** The payload's data is made of blocks of this many bytes; the last one may be shorter. */
export const BLOCK_BYTES = 256 * 1024;
const POOL_BYTES = 4 * 1024 * 1024;
let pool: Buffer | undefined;
const digests = new Map<string, string>();
const blocks = new Map<string, Buffer>();
const crcs = new Map<string, number>();

/** The entry every signer of an APK wants to find; its bytes are not a real manifest, which no check here reads. */
const MANIFEST_NAME = Buffer.from("AndroidManifest.xml", "latin1");
const MANIFEST = Buffer.from("Kalvoran dev host sample package\n", "latin1");
const MANIFEST_CRC = crc32(MANIFEST);
const PAYLOAD_NAME = Buffer.from("assets/payload.bin", "latin1");
/** Where the payload's local header starts, and its data. */
const PAYLOAD_HEADER_AT = LOCAL_HEADER_BYTES + MANIFEST_NAME.length + MANIFEST.length;
const PAYLOAD_AT = PAYLOAD_HEADER_AT + LOCAL_HEADER_BYTES + PAYLOAD_NAME.length;
/**
 * The APK Signing Block's fixed size (the padding pair fills what the signers leave, about
 * 2.5 KiB): the central directory's offset, in the end record the digests cover, depends on it.
 */
export const SIGNING_BLOCK_BYTES = 4096;
const DIRECTORY_BYTES = 2 * CENTRAL_HEADER_BYTES + MANIFEST_NAME.length + PAYLOAD_NAME.length;
const TAIL_BYTES = DIRECTORY_BYTES + END_RECORD_BYTES;
/** The smallest sample package: a signed archive whose payload entry is empty. */
export const MIN_SAMPLE_BYTES = PAYLOAD_AT + SIGNING_BLOCK_BYTES + TAIL_BYTES;

/**
 * The sample package: an APK signed with APK Signature Scheme v2 and v3 by the dev host's test
 * signer (`sampleSigner()`). It is a ZIP archive of an `AndroidManifest.xml` entry and one stored
 * payload entry, whose data are deterministic bytes made block by block when asked for, so a
 * package of any size (1 GiB for the benchmarks) costs the same few MiB. Payload block i is a
 * window into one fixed pool of xorshift32 bytes, at an offset mixed from i, so no two
 * neighbouring blocks repeat. Then comes the signing block, of a fixed size, then the central
 * directory and the end record.
 *
 * The headers around the payload hold its CRC-32, worked out once per size and build when first
 * needed. The signing block holds the signers' signatures of the content digest, which covers
 * every byte but the block itself: it is worked out in one pass with the file's SHA-256, once per
 * size, build and signer, when the block is first served or the SHA-256 asked for. For a 1 GiB
 * package (measured on 15 AMD EPYC cores, Node 20) the CRC pass takes about 0.4 s and the signing
 * pass about 1.45 s, where the SHA-256 alone took 0.7 s: the content digest hashes every byte again.
 */
export class SamplePackage {
  readonly #pool: Buffer;
  readonly #signer: TestSigner;
  /** The payload's data: the file's bytes from PAYLOAD_AT up to here, where the signing block starts. */
  readonly #dataEnd: number;
  readonly #directoryAt: number;
  #head: Buffer | undefined;
  #tail: Buffer | undefined;

  /** `build` tells builds of the same size apart: each has other bytes (a re-published package), and the same signer. */
  constructor(
    readonly size: number,
    readonly build = 0,
  ) {
    if (!Number.isSafeInteger(size) || size < MIN_SAMPLE_BYTES || size > 0xffffffff) {
      throw new RangeError(`a sample package is ${MIN_SAMPLE_BYTES} to 4294967295 bytes, not ${size}`);
    }
    pool ??= xorshiftBytes(POOL_BYTES + BLOCK_BYTES);
    this.#pool = pool;
    this.#signer = sampleSigner();
    this.#directoryAt = size - TAIL_BYTES;
    this.#dataEnd = this.#directoryAt - SIGNING_BLOCK_BYTES;
  }

  /** SHA-256 (hex) of the signer's certificate, as `apksigner verify --print-certs` shows it. */
  get signerSha256(): string {
    return this.#signer.certificateSha256;
  }

  /** The package's SHA-256, worked out when first asked for: a host that serves another package never needs it. */
  get sha256(): string {
    return digests.get(this.#key()) ?? this.#sign().sha256;
  }

  /**
   * The bytes from `start` up to `end` (exclusive), as views cut where blocks meet; the payload's
   * data are never copied (only the archive's small head, signing block and tail are bytes of their own).
   */
  *pieces(start: number, end: number): Generator<Buffer> {
    const from = Math.max(0, start);
    const stop = Math.min(end, this.size);
    if (from >= stop) return;
    if (from < PAYLOAD_AT) yield this.#header().subarray(from, Math.min(stop, PAYLOAD_AT));
    yield* this.#data(Math.max(from, PAYLOAD_AT), Math.min(stop, this.#dataEnd));
    if (stop > this.#dataEnd && from < this.#directoryAt) {
      const block = this.#signingBlock();
      yield block.subarray(
        Math.max(from, this.#dataEnd) - this.#dataEnd,
        Math.min(stop, this.#directoryAt) - this.#dataEnd,
      );
    }
    if (stop > this.#directoryAt)
      yield this.#trailer().subarray(
        Math.max(from, this.#directoryAt) - this.#directoryAt,
        stop - this.#directoryAt,
      );
  }

  /** A copy of the bytes from `start` up to `end` (exclusive). */
  bytes(start = 0, end = this.size): Buffer {
    return Buffer.concat([...this.pieces(start, end)]);
  }

  #key(): string {
    return `${this.size}:${this.build}:${this.#signer.certificateSha256}`;
  }

  /** Views of the payload's data between two file offsets, both within it. */
  *#data(start: number, end: number): Generator<Buffer> {
    let at = start - PAYLOAD_AT;
    const stop = end - PAYLOAD_AT;
    while (at < stop) {
      const block = Math.floor(at / BLOCK_BYTES);
      const blockEnd = Math.min((block + 1) * BLOCK_BYTES, stop);
      const from = blockOffset(block + this.build * 0x10001) + (at - block * BLOCK_BYTES);
      yield this.#pool.subarray(from, from + (blockEnd - at));
      at = blockEnd;
    }
  }

  #crc(): number {
    const key = `${this.size}:${this.build}`;
    const known = crcs.get(key);
    if (known !== undefined) return known;
    let crc = 0;
    for (const piece of this.#data(PAYLOAD_AT, this.#dataEnd)) crc = crc32(piece, crc);
    crcs.set(key, crc);
    return crc;
  }

  #entries(): [StoredEntry, StoredEntry] {
    return [
      { name: MANIFEST_NAME, crc: MANIFEST_CRC, size: MANIFEST.length, offset: 0 },
      { name: PAYLOAD_NAME, crc: this.#crc(), size: this.#dataEnd - PAYLOAD_AT, offset: PAYLOAD_HEADER_AT },
    ];
  }

  /** The bytes before the payload's data: both local headers and the manifest. */
  #header(): Buffer {
    const [manifest, payload] = this.#entries();
    this.#head ??= Buffer.concat([localHeader(manifest), MANIFEST, localHeader(payload)]);
    return this.#head;
  }

  /** The central directory (two headers) and the end-of-central-directory record after the signing block. */
  #trailer(): Buffer {
    const entries = this.#entries();
    this.#tail ??= Buffer.concat([
      ...entries.map(centralHeader),
      endRecord(entries.length, DIRECTORY_BYTES, this.#directoryAt),
    ]);
    return this.#tail;
  }

  #signingBlock(): Buffer {
    return blocks.get(this.#key()) ?? this.#sign().block;
  }

  /**
   * One pass over the signed bytes: the content digest of the entries (up to the signing block),
   * the central directory and the end record (whose directory offset then reads as the signing
   * block's), and the file's SHA-256, which goes on with the block made of that digest.
   */
  #sign(): { block: Buffer; sha256: string } {
    const tail = this.#trailer();
    // The verifier's own digest: the signer signs what the check recomputes, by one rule.
    const tailAt = this.#dataEnd + SIGNING_BLOCK_BYTES;
    const endAt = tailAt + DIRECTORY_BYTES;
    const offset = Buffer.alloc(4);
    offset.writeUInt32LE(this.#dataEnd, 0);
    const content = new ContentDigest(
      "sha256",
      [
        { start: 0, end: this.#dataEnd },
        { start: tailAt, end: endAt },
        { start: endAt, end: this.size },
      ],
      { at: endAt + CENTRAL_DIRECTORY_OFFSET_FIELD, bytes: offset },
    );
    const file = createHash("sha256");
    let at = 0;
    for (const piece of this.pieces(0, this.#dataEnd)) {
      content.update(at, piece);
      file.update(piece);
      at += piece.length;
    }
    content.update(tailAt, tail);
    const digest = content.digest();
    if (digest === undefined) throw new Error("the sample's sections were not all fed");
    const block = signingBlock(digest, this.#signer, SIGNING_BLOCK_BYTES);
    const sha256 = file.update(block).update(tail).digest("hex");
    blocks.set(this.#key(), block);
    digests.set(this.#key(), sha256);
    return { block, sha256 };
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
