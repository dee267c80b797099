import { sign } from "node:crypto";
import type { TestSigner } from "./testCertificate.ts";

/** IDs of the APK Signing Block's pairs. */
const V2_BLOCK_ID = 0x7109871a;
const V3_BLOCK_ID = 0xf05368c0;
const PADDING_ID = 0x42726577;
/** ECDSA with SHA-256, over a content digest that is the chunked SHA-256. */
const ECDSA_SHA256 = 0x0201;
/** v3 signers apply from the first platform that reads v3 up to every later one. */
const V3_MIN_SDK = 28;
const V3_MAX_SDK = 0x7fffffff;
const MAGIC = Buffer.from("APK Sig Block 42", "latin1");
/** What a pair holds besides its value: its uint64 length and uint32 ID. */
const PAIR_HEADER_BYTES = 8 + 4;

/**
 * The APK Signing Block for a content digest (the chunked SHA-256 of the entries, the central
 * directory and the end record), with a v2 and a v3 block of one signer each, padded to exactly
 * `size` bytes so that where everything after it lies is known before the digest is.
 */
export function signingBlock(contentDigest: Uint8Array, signer: TestSigner, size: number): Buffer {
  const digests = sequence([Buffer.concat([uint32(ECDSA_SHA256), prefixed(contentDigest)])]);
  const certificates = sequence([signer.certificate]);
  const sdks = Buffer.concat([uint32(V3_MIN_SDK), uint32(V3_MAX_SDK)]);

  const v2Data = Buffer.concat([digests, certificates, sequence([])]);
  const v3Data = Buffer.concat([digests, certificates, sdks, sequence([])]);
  const v2Signer = Buffer.concat([prefixed(v2Data), signatures(v2Data, signer), prefixed(signer.publicKey)]);
  const v3Signer = Buffer.concat([
    prefixed(v3Data),
    sdks,
    signatures(v3Data, signer),
    prefixed(signer.publicKey),
  ]);

  const pairs = [pair(V2_BLOCK_ID, sequence([v2Signer])), pair(V3_BLOCK_ID, sequence([v3Signer]))];
  const fixed = 8 + pairs.reduce((sum, p) => sum + p.length, 0) + 8 + MAGIC.length;
  const padding = size - fixed - PAIR_HEADER_BYTES;
  if (padding < 0)
    throw new RangeError(`the signing block needs ${fixed + PAIR_HEADER_BYTES} bytes, more than ${size}`);
  pairs.push(pair(PADDING_ID, Buffer.alloc(padding)));
  const blockSize = uint64(size - 8); // the block's size counts all but this first field
  return Buffer.concat([blockSize, ...pairs, blockSize, MAGIC]);
}

/** The signer's signatures of its signed data: one, ECDSA with SHA-256 (DER-encoded, as the scheme wants). */
function signatures(signedData: Buffer, signer: TestSigner): Buffer {
  const signature = sign("sha256", signedData, { key: signer.privateKey, dsaEncoding: "der" });
  return sequence([Buffer.concat([uint32(ECDSA_SHA256), prefixed(signature)])]);
}

/** A uint32-length-prefixed sequence of uint32-length-prefixed items. */
function sequence(items: readonly Uint8Array[]): Buffer {
  return prefixed(Buffer.concat(items.map((item) => prefixed(item))));
}

function prefixed(bytes: Uint8Array): Buffer {
  return Buffer.concat([uint32(bytes.length), bytes]);
}

/** One ID–value pair of the signing block: uint64 length of what follows, uint32 ID, value. */
function pair(id: number, value: Uint8Array): Buffer {
  return Buffer.concat([uint64(4 + value.length), uint32(id), value]);
}

function uint32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value, 0);
  return bytes;
}

function uint64(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(BigInt(value), 0);
  return bytes;
}
