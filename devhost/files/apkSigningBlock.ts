import type { FileHandle } from "node:fs/promises";
import type { ZipEnd } from "./zipEnd.ts";

/** The pair IDs of the signature schemes this host verifies. */
export const V2_BLOCK_ID = 0x7109871a;
export const V3_BLOCK_ID = 0xf05368c0;

const MAGIC = Buffer.from("APK Sig Block 42", "latin1");
/** The block's trailer: its size again (uint64), then the magic. */
const TRAILER_BYTES = 8 + MAGIC.length;
/**
 * Blocks are read whole before the pass over the file. Real ones hold a few KiB of signatures
 * and padding; a size field beyond this is a hostile or broken file, not one to allocate for.
 */
const MAX_BLOCK_BYTES = 16 * 1024 * 1024;

/** The APK Signing Block found before the central directory, with the v2 and v3 values it holds. */
export interface SigningBlock {
  /** Where the block starts: the end of the ZIP entries' section. */
  start: number;
  /** Where the central directory starts, the offset the end record gives. */
  cdOffset: number;
  v2?: Buffer;
  v3?: Buffer;
}

export type SigningBlockResult =
  { kind: "absent" } | { kind: "malformed"; problem: string } | { kind: "found"; block: SigningBlock };

/**
 * Reads the APK Signing Block that the end record's central-directory offset points after.
 * Absent when the magic is not right before that offset, or when the block carries neither a v2
 * nor a v3 pair; malformed when the magic is there but the block's lengths do not hold.
 */
export async function readSigningBlock(
  file: FileHandle,
  size: number,
  end: ZipEnd,
): Promise<SigningBlockResult> {
  const cdOffset = end.cdOffsetField;
  if (cdOffset < TRAILER_BYTES || cdOffset > size) return { kind: "absent" };
  const trailer = Buffer.alloc(TRAILER_BYTES);
  await file.read(trailer, 0, TRAILER_BYTES, cdOffset - TRAILER_BYTES);
  if (!trailer.subarray(8).equals(MAGIC)) return { kind: "absent" };
  const malformed = (why: string): SigningBlockResult => ({
    kind: "malformed",
    problem: `malformed APK Signing Block: ${why}`,
  });
  if (cdOffset > end.eocdOffset)
    return malformed("the central directory is said to start after the end record");
  const declared = trailer.readBigUInt64LE(0);
  // The size counts the pairs, the size field at the end and the magic, not the size field at the start.
  if (declared < BigInt(TRAILER_BYTES)) return malformed("its size is smaller than its own trailer");
  if (declared + 8n > BigInt(cdOffset)) return malformed("its size points before the start of the file");
  if (declared + 8n > BigInt(MAX_BLOCK_BYTES)) return malformed(`its size (${declared} bytes) is too large`);
  const start = cdOffset - Number(declared) - 8;
  const bytes = Buffer.alloc(cdOffset - start);
  await file.read(bytes, 0, bytes.length, start);
  if (bytes.readBigUInt64LE(0) !== declared) return malformed("the sizes at its start and its end differ");
  const pairs = readPairs(bytes.subarray(8, bytes.length - TRAILER_BYTES));
  if (typeof pairs === "string") return malformed(pairs);
  const v2 = pairs.get(V2_BLOCK_ID);
  const v3 = pairs.get(V3_BLOCK_ID);
  if (v2 === undefined && v3 === undefined) return { kind: "absent" };
  return { kind: "found", block: { start, cdOffset, ...(v2 ? { v2 } : {}), ...(v3 ? { v3 } : {}) } };
}

/** The ID–value pairs, the first of each ID kept (as the platform's verifier reads them); a string says what does not hold. */
function readPairs(area: Buffer): Map<number, Buffer> | string {
  const pairs = new Map<number, Buffer>();
  let at = 0;
  while (at < area.length) {
    if (area.length - at < 8) return "a pair's length runs past the block's end";
    const length = area.readBigUInt64LE(at);
    if (length < 4n) return "a pair is too short to hold its ID";
    if (length > BigInt(area.length - at - 8)) return "a pair runs past the block's end";
    const id = area.readUInt32LE(at + 8);
    const value = area.subarray(at + 12, at + 8 + Number(length));
    if (!pairs.has(id)) pairs.set(id, value);
    at += 8 + Number(length);
  }
  return pairs;
}
