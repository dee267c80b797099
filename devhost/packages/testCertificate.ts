import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from "node:crypto";
import {
  bitString,
  explicit,
  objectIdentifier,
  sequence,
  set,
  smallInteger,
  time,
  unsignedInteger,
  utf8String,
} from "./der.ts";

/** A signer of the sample package: an EC P-256 key and a self-signed certificate of it. */
export interface TestSigner {
  readonly privateKey: KeyObject;
  /** The public key as DER SubjectPublicKeyInfo. */
  readonly publicKey: Buffer;
  /** The self-signed X.509 certificate, DER. */
  readonly certificate: Buffer;
  /** SHA-256 of the certificate, lower-case hex: the signer's identity, as installers compare it. */
  readonly certificateSha256: string;
}

/** The certificate's subject and issuer: it says what it is to anyone who prints it. */
const COMMON_NAME = "Kalvoran dev host test key (not for release)";
const ECDSA_WITH_SHA256 = "1.2.840.10045.4.3.2";
const COMMON_NAME_OID = "2.5.4.3";
const NOT_BEFORE = new Date(Date.UTC(2024, 0, 1));
const NOT_AFTER = new Date(Date.UTC(9999, 11, 31, 23, 59, 59));

let signer: TestSigner | undefined;

/**
 * The dev host's test signer, made once per process: a fresh key each run, so no private key is
 * ever stored or shipped; its certificate's SHA-256 tells one run's packages from another's.
 */
export function sampleSigner(): TestSigner {
  signer ??= makeSigner();
  return signer;
}

function makeSigner(): TestSigner {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const spki = publicKey.export({ type: "spki", format: "der" });
  const algorithm = sequence(objectIdentifier(ECDSA_WITH_SHA256));
  const name = sequence(set(sequence(objectIdentifier(COMMON_NAME_OID), utf8String(COMMON_NAME))));
  // A positive serial of 8 random bytes (top bit cleared): unique enough for a key made per run.
  const serial = randomBytes(8);
  serial[0] = (serial[0] ?? 0) & 0x7f;
  const tbs = sequence(
    explicit(0, smallInteger(2)), // version 3: the form every X.509 parser expects today
    unsignedInteger(serial),
    algorithm,
    name,
    sequence(time(NOT_BEFORE), time(NOT_AFTER)),
    name,
    spki,
  );
  const signature = sign("sha256", tbs, { key: privateKey, dsaEncoding: "der" });
  const certificate = sequence(tbs, algorithm, bitString(signature));
  return {
    privateKey,
    publicKey: spki,
    certificate,
    certificateSha256: createHash("sha256").update(certificate).digest("hex"),
  };
}
