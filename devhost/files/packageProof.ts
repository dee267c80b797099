import { createHash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { ContentDigest } from "./apkContentDigest.ts";
import { type ContentHash, checkSigners, type SignedDigest } from "./apkSignature.ts";
import { readSigningBlock, type SigningBlock } from "./apkSigningBlock.ts";
import { readZipEnd, type ZipEnd } from "./zipEnd.ts";

/** What a package file proves of itself: its digest, that it is a whole ZIP, and its own APK signature. */
export interface PackageProof {
  size: number;
  /** The whole file's SHA-256, lower-case hex. */
  sha256: string;
  /** A complete ZIP: the end record, and the central directory where it says. */
  zip: boolean;
  /** Absent: no APK Signing Block with a v2 or v3 block (no magic "APK Sig Block 42" right before the central directory, or a block with neither ID). */
  signature?: ApkSignature;
}

export type ApkSignature =
  | {
      verified: true;
      schemes: (2 | 3)[];
      /** SHA-256 hex of each signer's first certificate (DER), of the highest scheme present. */
      signers: string[];
    }
  | {
      verified: false;
      /** Why, in a few plain words; the same bytes always give the same text. */
      problem: string;
    };

/** Bytes read at a time, into each of two buffers used in turn: the next read runs while one is hashed. */
const READ_BYTES = 1024 * 1024;

const HASH_NAMES: Record<ContentHash, string> = { sha256: "SHA-256", sha512: "SHA-512" };

/**
 * Proves a package in one sequential pass over its bytes. The end record and the signing block
 * (a few KiB) are read first and the signers' signatures checked; then the file is streamed
 * once into its SHA-256 and the chunked digests the signers signed, which are compared last.
 * A file that changes length during the pass is an error, not a verdict.
 */
export async function provePackage(file: FileHandle): Promise<PackageProof> {
  const { size } = await file.stat();
  const end = await readZipEnd(file, size);
  const located = end ? await readSigningBlock(file, size, end) : { kind: "absent" as const };
  let signature: ApkSignature | undefined;
  let pending: { digests: SignedDigest[]; schemes: (2 | 3)[]; signers: string[] } | undefined;
  const content = new Map<ContentHash, ContentDigest>();
  if (located.kind === "malformed") {
    signature = { verified: false, problem: located.problem };
  } else if (located.kind === "found" && end) {
    const check = checkSigners(located.block);
    if ("problem" in check) {
      signature = { verified: false, problem: check.problem };
    } else {
      pending = check;
      for (const { hash } of check.digests) {
        if (!content.has(hash)) content.set(hash, contentDigest(hash, located.block, end, size));
      }
    }
  }
  const sha256 = await stream(file, size, [...content.values()]);
  if (pending) signature = compareDigests(pending, content);
  return { size, sha256, zip: end?.complete === true, ...(signature ? { signature } : {}) };
}

/** The three signed sections, the end record's central-directory offset read as the block's start. */
function contentDigest(hash: ContentHash, block: SigningBlock, end: ZipEnd, size: number): ContentDigest {
  const offset = Buffer.alloc(4);
  offset.writeUInt32LE(block.start);
  return new ContentDigest(
    hash,
    [
      { start: 0, end: block.start },
      { start: block.cdOffset, end: end.eocdOffset },
      { start: end.eocdOffset, end: size },
    ],
    { at: end.eocdOffset + 16, bytes: offset },
  );
}

function compareDigests(
  check: { digests: SignedDigest[]; schemes: (2 | 3)[]; signers: string[] },
  content: Map<ContentHash, ContentDigest>,
): ApkSignature {
  const computed = new Map<ContentHash, Buffer | undefined>();
  for (const [hash, digest] of content) computed.set(hash, digest.digest());
  for (const { hash, digest, signer } of check.digests) {
    if (!computed.get(hash)?.equals(digest)) {
      return {
        verified: false,
        problem: `the file's chunked ${HASH_NAMES[hash]} digest differs from the signed one (${signer})`,
      };
    }
  }
  return { verified: true, schemes: check.schemes, signers: check.signers };
}

/** Reads the whole file once, in order, into its SHA-256 and each content digest; returns the SHA-256. */
async function stream(file: FileHandle, size: number, digests: ContentDigest[]): Promise<string> {
  const whole = createHash("sha256");
  let spare = Buffer.allocUnsafeSlow(READ_BYTES);
  let position = 0;
  let reading = file.read(Buffer.allocUnsafeSlow(READ_BYTES), 0, READ_BYTES, position);
  for (;;) {
    const { bytesRead, buffer } = await reading;
    if (bytesRead === 0) break;
    const bytes = buffer.subarray(0, bytesRead);
    const at = position;
    position += bytesRead;
    // The next read fills the other buffer while this one is hashed.
    reading = file.read(spare, 0, READ_BYTES, position);
    spare = buffer;
    whole.update(bytes);
    for (const digest of digests) digest.update(at, bytes);
  }
  if (position !== size)
    throw new Error(`the file changed while it was checked (${size} bytes, then ${position})`);
  return whole.digest("hex");
}
