import type { PackageProof } from "../files/packageProof.ts";

/** What the host knows the package should be; each part may be unknown. */
export interface Expectation {
  size?: number;
  /** The package's SHA-256 (lower-case hex): the built-in package's, or --sha256. */
  sha256?: string;
  /** Its signer's certificate SHA-256 (lower-case hex): the built-in package's, or --signer-sha256. */
  signer?: string;
}

/** One thing found wrong: `problem` stays the same for the same fault (a second refusal is told by it), `reason` adds the digests. */
export interface Refusal {
  problem: string;
  reason: string;
}

/** The verdict on a proved file: refused with its faults, or passed with what could not be checked. */
export type Ruling = { ok: false; refusals: Refusal[] } | { ok: true; unchecked: string[] };

/**
 * Decides from what one pass over the file proved and what the host knows. A file whose APK
 * signature is present but does not verify is refused even when nothing else is known: its
 * signer signed other bytes. A file with no signature is refused only when a signer is expected
 * (on Android it always is: the installed game's).
 */
export function rule(proof: PackageProof, expected: Expectation): Ruling {
  const refusals: Refusal[] = [];
  const unchecked: string[] = [];
  const refuse = (problem: string, detail = ""): void => {
    refusals.push({ problem, reason: problem + detail });
  };
  if (!proof.zip) refuse("not a complete ZIP archive");
  const { signature } = proof;
  if (signature && !signature.verified) refuse(`its APK signature does not verify: ${signature.problem}`);
  const sizeDiffers = expected.size !== undefined && proof.size !== expected.size;
  if (expected.sha256 !== undefined && (sizeDiffers || proof.sha256 !== expected.sha256)) {
    refuse("not the package named by its SHA-256", `: expected ${expected.sha256}, found ${proof.sha256}`);
  }
  if (expected.sha256 === undefined) unchecked.push("no SHA-256 known to compare with");
  if (signature === undefined) {
    if (expected.signer !== undefined) refuse("no APK signature (v2 or v3)");
    else unchecked.push("no APK signature (v2 or v3): who made it could not be checked");
  } else if (signature.verified) {
    if (expected.signer === undefined) {
      unchecked.push("no expected signer to compare with (--signer-sha256)");
    } else if (signature.signers.length !== 1 || signature.signers[0] !== expected.signer) {
      refuse(
        "another signer",
        `: expected SHA-256 ${expected.signer}, found ${signature.signers.join(", ")}`,
      );
    }
  }
  return refusals.length > 0 ? { ok: false, refusals } : { ok: true, unchecked };
}
