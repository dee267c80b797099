import type { FileHandle } from "node:fs/promises";
import { digest } from "../files/fileDigest.ts";
import type { SandboxFiles } from "../files/sandboxFiles.ts";

/** The host's check of one install request. */
export interface InstallCheck {
  path: string;
  /** Matches the known package (true) or not (false); undefined when no package was known to compare with. */
  ok: boolean | undefined;
  size?: number;
  sha256?: string;
  /** Whether the file is a complete ZIP archive, as every APK is. */
  zip?: boolean;
  reason?: string;
}

/** What the file should be, when the host knows it: the built-in package, or a --sha256 given. */
export interface ExpectedPackage {
  size?: number;
  sha256: string;
}

/**
 * Checks a file the module asks the host to install: it must lie in the temporary directory (the
 * sandbox given); then its size and SHA-256 are compared with the expected package, if known.
 */
export async function checkInstall(
  temporary: SandboxFiles,
  path: string | undefined,
  expected: ExpectedPackage | undefined,
): Promise<InstallCheck> {
  try {
    const file = await temporary.openRead(path);
    let size: number;
    let sha256: string;
    let zip: boolean;
    try {
      ({ size, sha256 } = await digest(file));
      zip = await isCompleteZip(file, size);
    } finally {
      await file.close();
    }
    if (!expected) return { path: String(path), ok: undefined, size, sha256, zip };
    const ok = (expected.size === undefined || size === expected.size) && sha256 === expected.sha256;
    return { path: String(path), ok, size, sha256, zip, ...(ok ? {} : { reason: "not the served package" }) };
  } catch (error) {
    return { path: String(path), ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
}

/** The log line of a check. */
export function describeInstall(check: InstallCheck): string {
  const facts = `${check.size ?? "?"} bytes, sha256 ${check.sha256 ?? "?"}`;
  const zip =
    check.zip === undefined ? "" : check.zip ? ", a complete ZIP archive" : ", NOT a complete ZIP archive";
  if (check.ok === undefined)
    return `install check: ${check.path}, ${facts}${zip} (no known package to compare with)`;
  return check.ok ? `install check: OK, ${facts}` : `install check: FAILED (${check.reason}), ${facts}${zip}`;
}

const EOCD = 0x06054b50;
const EOCD_BYTES = 22;
const ZIP64_LOCATOR = 0x07064b50;

/**
 * Whether the file ends with a ZIP end-of-central-directory record whose central directory lies
 * just before it: a download cut short, or a file of another kind, fails this.
 */
export async function isCompleteZip(file: FileHandle, size: number): Promise<boolean> {
  if (size < EOCD_BYTES) return false;
  const tailSize = Math.min(size, EOCD_BYTES + 0xffff);
  const tail = Buffer.alloc(tailSize);
  await file.read(tail, 0, tailSize, size - tailSize);
  for (let at = tailSize - EOCD_BYTES; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== EOCD) continue;
    if (at + EOCD_BYTES + tail.readUInt16LE(at + 20) !== tailSize) continue;
    const eocdOffset = size - tailSize + at;
    const cdSize = tail.readUInt32LE(at + 12);
    const cdOffset = tail.readUInt32LE(at + 16);
    // Archives past 4 GiB keep the real numbers in a ZIP64 record, found through its locator.
    if (cdOffset === 0xffffffff) return at >= 20 && tail.readUInt32LE(at - 20) === ZIP64_LOCATOR;
    return cdOffset + cdSize === eocdOffset;
  }
  return false;
}
