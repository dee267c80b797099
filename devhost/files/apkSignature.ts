import { constants, createHash, type KeyObject, verify, X509Certificate } from "node:crypto";
import { parseSchemeBlock, type SignerRecord } from "./apkSchemeBlock.ts";
import type { SigningBlock } from "./apkSigningBlock.ts";

/** The chunked digests of the file's contents that signers sign: SHA-256 or SHA-512 over 1 MiB chunks. */
export type ContentHash = "sha256" | "sha512";

interface SignatureAlgorithm {
  hash: ContentHash;
  key: "rsa" | "ec" | "dsa";
  /** RSASSA-PSS with MGF1 of the same hash and this salt; otherwise PKCS#1 v1.5 for RSA. */
  pssSalt?: number;
}

/** The signature algorithms verified here; the verity ones (0x0421, 0x0423, 0x0425) sign a Merkle-tree digest this host does not compute. */
const ALGORITHMS = new Map<number, SignatureAlgorithm>([
  [0x0101, { hash: "sha256", key: "rsa", pssSalt: 32 }],
  [0x0102, { hash: "sha512", key: "rsa", pssSalt: 64 }],
  [0x0103, { hash: "sha256", key: "rsa" }],
  [0x0104, { hash: "sha512", key: "rsa" }],
  [0x0201, { hash: "sha256", key: "ec" }],
  [0x0202, { hash: "sha512", key: "ec" }],
  [0x0301, { hash: "sha256", key: "dsa" }],
]);

/** v2's additional attribute naming the stronger schemes the file was also signed with, so that stripping them shows. */
const STRIPPING_PROTECTION = 0xbeeff00d;

/** A digest a signer signed, to be compared with the one recomputed over the file. */
export interface SignedDigest {
  hash: ContentHash;
  digest: Buffer;
  /** Which signer, for the problem's text: "v3 signer 1". */
  signer: string;
}

/** What the block's signatures prove before the file's contents are read. */
export type SignerCheck =
  | { problem: string }
  | {
      schemes: (2 | 3)[];
      /** SHA-256 of each signer's first certificate, of the highest scheme present. */
      signers: string[];
      /** Every supported digest of every signer, highest scheme first. */
      digests: SignedDigest[];
    };

/**
 * Checks every signer of every v2 and v3 block present: its strongest supported signature over
 * its signed data with its public key, that key being its first certificate's, the same
 * algorithms signed and digested (and for v3 the same SDK range twice). What remains is the
 * content digests, which need the file's bytes.
 */
export function checkSigners(block: SigningBlock): SignerCheck {
  const present: [2 | 3, Buffer][] = [];
  if (block.v3) present.push([3, block.v3]);
  if (block.v2) present.push([2, block.v2]);
  const digests: SignedDigest[] = [];
  let signers: string[] | undefined;
  for (const [scheme, value] of present) {
    const records = parseSchemeBlock(scheme, value);
    if (typeof records === "string") return { problem: records };
    const certificates: string[] = [];
    for (const [index, record] of records.entries()) {
      const name = `v${scheme} signer ${index + 1}`;
      const problem = checkSigner(scheme, record, block.v3 !== undefined);
      if (problem) return { problem: `${problem} (${name})` };
      certificates.push(sha256Hex(record.certificates[0] ?? Buffer.alloc(0)));
      for (const { algorithm, digest } of record.digests) {
        const known = ALGORITHMS.get(algorithm);
        if (known) digests.push({ hash: known.hash, digest, signer: name });
      }
    }
    signers ??= certificates;
  }
  return {
    schemes: present.map(([scheme]) => scheme).sort((a, b) => a - b),
    signers: signers ?? [],
    digests,
  };
}

/** Why one signer fails, or undefined when all that the block alone can prove holds. */
function checkSigner(scheme: 2 | 3, record: SignerRecord, v3Present: boolean): string | undefined {
  if (record.signatures.length === 0) return "no signature";
  const chosen = strongest(record);
  if (chosen === undefined) return "no supported signature algorithm";
  // The key is the first certificate's, and must be the one beside the signatures: both hosts
  // judge the certificate before the signature, so the same bytes get the same words.
  const first = record.certificates[0];
  if (first === undefined) return "no certificate";
  let key: KeyObject;
  try {
    key = new X509Certificate(first).publicKey;
  } catch {
    return "the first certificate cannot be read";
  }
  if (!spki(key).equals(record.publicKey)) return "the public key is not the first certificate's";
  if (key.asymmetricKeyType !== chosen.algorithm.key)
    return "the public key does not fit its signature's algorithm";
  if (!signatureHolds(chosen.algorithm, record.signedData, key, chosen.signature)) {
    return "the signature over the signed data does not verify";
  }
  const signed = record.signatures.map((s) => s.algorithm);
  const digested = record.digests.map((d) => d.algorithm);
  if (signed.length !== digested.length || signed.some((id, i) => id !== digested[i])) {
    return "the algorithms of the signatures and of the digests differ";
  }
  if (scheme === 3) {
    const { signedSdk, signerSdk } = record;
    if (signedSdk?.min !== signerSdk?.min || signedSdk?.max !== signerSdk?.max) {
      return "the SDK range beside the signed data differs from the signed one";
    }
  }
  if (scheme === 2 && !v3Present && strippedOfV3(record)) {
    return "the v2 signature says the file was also signed with v3, and no v3 block is there (stripped)";
  }
  return undefined;
}

/** The supported signature with the strongest digest (SHA-512 over SHA-256), the first of equals. */
function strongest(record: SignerRecord): { algorithm: SignatureAlgorithm; signature: Buffer } | undefined {
  let best: { algorithm: SignatureAlgorithm; signature: Buffer } | undefined;
  for (const { algorithm: id, signature } of record.signatures) {
    const algorithm = ALGORITHMS.get(id);
    if (algorithm === undefined) continue;
    if (best === undefined || (algorithm.hash === "sha512" && best.algorithm.hash === "sha256")) {
      best = { algorithm, signature };
    }
  }
  return best;
}

function signatureHolds(
  algorithm: SignatureAlgorithm,
  data: Buffer,
  key: KeyObject,
  signature: Buffer,
): boolean {
  const options =
    algorithm.pssSalt === undefined
      ? { key }
      : { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: algorithm.pssSalt };
  try {
    return verify(algorithm.hash, data, options, signature);
  } catch {
    // A signature of the wrong length or encoding is thrown at, not answered false.
    return false;
  }
}

function strippedOfV3(record: SignerRecord): boolean {
  for (const { id, value } of record.attributes) {
    if (id !== STRIPPING_PROTECTION) continue;
    for (let at = 0; at + 4 <= value.length; at += 4) if (value.readUInt32LE(at) === 3) return true;
  }
  return false;
}

function spki(key: KeyObject): Buffer {
  return key.export({ format: "der", type: "spki" });
}

function sha256Hex(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}
