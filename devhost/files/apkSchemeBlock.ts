/** One signer of a v2 or v3 block, its fields cut out of the block's bytes but not yet checked. */
export interface SignerRecord {
  /** The bytes the signatures are made over. */
  signedData: Buffer;
  digests: { algorithm: number; digest: Buffer }[];
  certificates: Buffer[];
  attributes: { id: number; value: Buffer }[];
  /** v3 only: the SDK range inside the signed data, and the copy beside it. */
  signedSdk?: SdkRange;
  signerSdk?: SdkRange;
  signatures: { algorithm: number; signature: Buffer }[];
  publicKey: Buffer;
}

export interface SdkRange {
  min: number;
  max: number;
}

/** A length or field that does not fit where it stands. */
class Malformed extends Error {}

/** Reads uint32-length-prefixed fields, each within the one that holds it. */
class Fields {
  private at = 0;
  constructor(private readonly bytes: Buffer) {}

  get done(): boolean {
    return this.at >= this.bytes.length;
  }

  u32(what: string): number {
    if (this.bytes.length - this.at < 4) throw new Malformed(`${what} runs past its container`);
    const value = this.bytes.readUInt32LE(this.at);
    this.at += 4;
    return value;
  }

  prefixed(what: string): Buffer {
    const length = this.u32(`the length of ${what}`);
    if (length > this.bytes.length - this.at) throw new Malformed(`${what} runs past its container`);
    const value = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return value;
  }

  /** A length-prefixed sequence of length-prefixed items. */
  sequence(what: string, item: string): Buffer[] {
    const inner = new Fields(this.prefixed(what));
    const items: Buffer[] = [];
    while (!inner.done) items.push(inner.prefixed(item));
    return items;
  }
}

/**
 * Cuts a v2 or v3 block's value into its signers. A string is the problem: a length that runs
 * past what holds it, or a block with no signer.
 */
export function parseSchemeBlock(scheme: 2 | 3, value: Buffer): SignerRecord[] | string {
  let signers: Buffer[];
  try {
    signers = new Fields(value).sequence("the signer sequence", "a signer");
  } catch (error) {
    return `malformed v${scheme} block: ${messageOf(error)}`;
  }
  if (signers.length === 0) return `the v${scheme} block has no signer`;
  const records: SignerRecord[] = [];
  for (const [index, signer] of signers.entries()) {
    try {
      records.push(parseSigner(scheme, signer));
    } catch (error) {
      return `malformed v${scheme} block: ${messageOf(error)} (v${scheme} signer ${index + 1})`;
    }
  }
  return records;
}

function parseSigner(scheme: 2 | 3, bytes: Buffer): SignerRecord {
  const signer = new Fields(bytes);
  const signedData = signer.prefixed("the signed data");
  const signed = new Fields(signedData);
  const digests = signed.sequence("the digest sequence", "a digest").map((item) => {
    const fields = new Fields(item);
    return { algorithm: fields.u32("a digest's algorithm"), digest: fields.prefixed("a digest") };
  });
  const certificates = signed.sequence("the certificate sequence", "a certificate");
  const signedSdk = scheme === 3 ? sdkRange(signed, "the signed data") : undefined;
  const attributes = signed.sequence("the attribute sequence", "an attribute").map((item) => {
    const id = new Fields(item).u32("an attribute's ID");
    return { id, value: item.subarray(4) };
  });
  const signerSdk = scheme === 3 ? sdkRange(signer, "the signer") : undefined;
  const signatures = signer.sequence("the signature sequence", "a signature").map((item) => {
    const fields = new Fields(item);
    return { algorithm: fields.u32("a signature's algorithm"), signature: fields.prefixed("a signature") };
  });
  const publicKey = signer.prefixed("the public key");
  return {
    signedData,
    digests,
    certificates,
    attributes,
    ...(signedSdk ? { signedSdk } : {}),
    ...(signerSdk ? { signerSdk } : {}),
    signatures,
    publicKey,
  };
}

function sdkRange(fields: Fields, where: string): SdkRange {
  return { min: fields.u32(`the minimum SDK of ${where}`), max: fields.u32(`the maximum SDK of ${where}`) };
}

function messageOf(error: unknown): string {
  if (error instanceof Malformed) return error.message;
  throw error;
}
