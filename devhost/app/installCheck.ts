import type { FileHandle } from "node:fs/promises";
import { BridgeError } from "../../common/bridgeError.ts";
import { digest } from "../files/fileDigest.ts";
import type { SandboxFiles } from "../files/sandboxFiles.ts";

/** The route the module is reopened on once a package that failed the check has been removed. */
export const REOPEN_ROUTE = "update/download";

/** The host's check of one install request. */
export interface InstallCheck {
  path: string;
  /**
   * false: the file failed (it is not handed over); true: it is the known package; undefined: a
   * readable archive, but no package was known to compare it with (it is handed over).
   */
  ok: boolean | undefined;
  size?: number;
  sha256?: string;
  /** The digest the file was compared with, when the host knows the package. */
  expectedSha256?: string;
  /** Whether the file is a complete ZIP archive, as every APK is. */
  zip?: boolean;
  reason?: string;
  /** A failed file was removed with its validator (false: it could not be, or lies outside the temporary directory). */
  removed?: boolean;
}

/** What the file should be, when the host knows it: the built-in package, or a --sha256 given. */
export interface ExpectedPackage {
  size?: number;
  sha256: string;
}

/**
 * Checks a file the module asks the host to install: it must lie in the temporary directory (the
 * sandbox given) and be a complete ZIP archive; then its size and SHA-256 are compared with the
 * expected package, if known. A file that fails is removed with its validator before anything
 * else sees it (one that is not there: its validator), so it cannot be offered again.
 */
export async function checkInstall(
  temporary: SandboxFiles,
  path: string | undefined,
  expected: ExpectedPackage | undefined,
): Promise<InstallCheck> {
  const shown = String(path);
  const known = expected ? { expectedSha256: expected.sha256 } : {};
  let size: number;
  let sha256: string;
  let zip: boolean;
  try {
    const file = await temporary.openRead(path);
    try {
      ({ size, sha256 } = await digest(file));
      zip = await isCompleteZip(file, size);
    } finally {
      await file.close();
    }
  } catch (error) {
    const failed: InstallCheck = {
      path: shown,
      ok: false,
      ...known,
      reason: `cannot be read: ${messageOf(error)}`,
    };
    // A path refused, or something that is not a regular file, is left alone.
    const gone = error instanceof BridgeError && error.code === "ENOENT";
    return gone ? { ...failed, removed: await removeFailed(temporary, shown) } : failed;
  }
  const reasons: string[] = [];
  if (expected && ((expected.size !== undefined && size !== expected.size) || sha256 !== expected.sha256)) {
    reasons.push("not the served package");
  }
  if (!zip) reasons.push("not a complete ZIP archive");
  const ok = reasons.length > 0 ? false : expected ? true : undefined;
  const check: InstallCheck = { path: shown, ok, size, sha256, ...known, zip };
  if (ok !== false) return check;
  return { ...check, reason: reasons.join(", "), removed: await removeFailed(temporary, shown) };
}

/**
 * Removes a file that failed its check, and the validator the module keeps beside it, so the
 * module opened again finds nothing and downloads afresh. A path outside the temporary directory
 * is never touched; a file already gone counts as removed.
 */
async function removeFailed(temporary: SandboxFiles, path: string): Promise<boolean> {
  for (const target of [path, `${path}.validator`]) {
    try {
      await temporary.remove(target);
    } catch (error) {
      if (error instanceof BridgeError && error.code === "ENOENT") continue;
      return false;
    }
  }
  return true;
}

/** The log line of a check: on a failure, the reason and both digests. */
export function describeInstall(check: InstallCheck): string {
  const sizeText = `${check.size ?? "?"} bytes`;
  const zip =
    check.zip === undefined ? "" : check.zip ? ", a complete ZIP archive" : ", NOT a complete ZIP archive";
  if (check.ok === undefined) {
    return `install check: ${check.path}, ${sizeText}, sha256 ${check.sha256 ?? "?"}${zip} (no known package to compare with)`;
  }
  if (check.ok) return `install check: OK, ${sizeText}, sha256 ${check.sha256 ?? "?"}`;
  const removed =
    check.removed === undefined
      ? ""
      : check.removed
        ? `; removed ${check.path} and its validator`
        : `; ${check.path} could not be removed`;
  return (
    `install check: FAILED (${check.reason}): expected sha256 ${check.expectedSha256 ?? "unknown"}, ` +
    `found sha256 ${check.sha256 ?? "none"}, ${sizeText}${zip}${removed}`
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const EOCD = 0x06054b50;
const EOCD_BYTES = 22;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_LOCATOR_BYTES = 20;
const ZIP64_EOCD = 0x06064b50;
const ZIP64_EOCD_BYTES = 56;
const CENTRAL_HEADER = 0x02014b50;

/**
 * Whether the file ends with a ZIP end-of-central-directory record whose central directory lies
 * where it says, just before it (or before the ZIP64 record that holds the real numbers), and
 * starts with a central directory header: a download cut short, or a file of another kind, fails this.
 */
export async function isCompleteZip(file: FileHandle, size: number): Promise<boolean> {
  if (size < EOCD_BYTES) return false;
  const tailSize = Math.min(size, EOCD_BYTES + 0xffff);
  const tail = Buffer.alloc(tailSize);
  await file.read(tail, 0, tailSize, size - tailSize);
  // The record is the last one whose comment runs exactly to the end of the file.
  for (let at = tailSize - EOCD_BYTES; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== EOCD) continue;
    if (at + EOCD_BYTES + tail.readUInt16LE(at + 20) !== tailSize) continue;
    const eocdOffset = size - tailSize + at;
    const directory = await centralDirectory(file, tail, at, eocdOffset);
    if (directory === undefined) return false;
    const { offset, bytes, end } = directory;
    if (offset + bytes !== end) return false;
    if (bytes === 0) return true;
    const signature = Buffer.alloc(4);
    await file.read(signature, 0, 4, offset);
    return signature.readUInt32LE(0) === CENTRAL_HEADER;
  }
  return false;
}

/** Where the central directory is said to be, and where it must end: from the ZIP64 record when there is one. */
async function centralDirectory(
  file: FileHandle,
  tail: Buffer,
  at: number,
  eocdOffset: number,
): Promise<{ offset: number; bytes: number; end: number } | undefined> {
  const locatorAt = at - ZIP64_LOCATOR_BYTES;
  if (locatorAt >= 0 && tail.readUInt32LE(locatorAt) === ZIP64_LOCATOR) {
    // Archives past 4 GiB or 65,535 entries keep the real numbers in a ZIP64 record, found through its locator.
    const recordAt = Number(tail.readBigUInt64LE(locatorAt + 8));
    if (recordAt + ZIP64_EOCD_BYTES > eocdOffset - ZIP64_LOCATOR_BYTES) return undefined;
    const record = Buffer.alloc(ZIP64_EOCD_BYTES);
    await file.read(record, 0, ZIP64_EOCD_BYTES, recordAt);
    if (record.readUInt32LE(0) !== ZIP64_EOCD) return undefined;
    return {
      bytes: Number(record.readBigUInt64LE(40)),
      offset: Number(record.readBigUInt64LE(48)),
      end: recordAt,
    };
  }
  return { bytes: tail.readUInt32LE(at + 12), offset: tail.readUInt32LE(at + 16), end: eocdOffset };
}
