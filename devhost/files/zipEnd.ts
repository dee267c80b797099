import type { FileHandle } from "node:fs/promises";

const EOCD = 0x06054b50;
const EOCD_BYTES = 22;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_LOCATOR_BYTES = 20;
const ZIP64_EOCD = 0x06064b50;
const ZIP64_EOCD_BYTES = 56;
const CENTRAL_HEADER = 0x02014b50;

/** A ZIP archive's end-of-central-directory record, as found at the end of the file. */
export interface ZipEnd {
  /** Where the record starts: it and its comment run to the end of the file. */
  eocdOffset: number;
  /** The record's own central-directory offset field (0xffffffff when a ZIP64 record holds the real one). */
  cdOffsetField: number;
  /** Whether the central directory lies where the record (or its ZIP64 record) says and starts with a header. */
  complete: boolean;
}

/**
 * Finds the end record: the last one whose comment runs exactly to the end of the file. Whether
 * the archive is complete is then the question of `isCompleteZip`.
 */
export async function readZipEnd(file: FileHandle, size: number): Promise<ZipEnd | undefined> {
  if (size < EOCD_BYTES) return undefined;
  const tailSize = Math.min(size, EOCD_BYTES + 0xffff);
  const tail = Buffer.alloc(tailSize);
  await file.read(tail, 0, tailSize, size - tailSize);
  for (let at = tailSize - EOCD_BYTES; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== EOCD) continue;
    if (at + EOCD_BYTES + tail.readUInt16LE(at + 20) !== tailSize) continue;
    const eocdOffset = size - tailSize + at;
    return {
      eocdOffset,
      cdOffsetField: tail.readUInt32LE(at + 16),
      complete: await directoryInPlace(file, tail, at, eocdOffset),
    };
  }
  return undefined;
}

/**
 * Whether the file ends with a ZIP end-of-central-directory record whose central directory lies
 * where it says, just before it (or before the ZIP64 record that holds the real numbers), and
 * starts with a central directory header: a download cut short, or a file of another kind, fails this.
 */
export async function isCompleteZip(file: FileHandle, size: number): Promise<boolean> {
  return (await readZipEnd(file, size))?.complete === true;
}

async function directoryInPlace(
  file: FileHandle,
  tail: Buffer,
  at: number,
  eocdOffset: number,
): Promise<boolean> {
  const directory = await centralDirectory(file, tail, at, eocdOffset);
  if (directory === undefined) return false;
  const { offset, bytes, end } = directory;
  if (offset + bytes !== end) return false;
  if (bytes === 0) return true;
  const signature = Buffer.alloc(4);
  await file.read(signature, 0, 4, offset);
  return signature.readUInt32LE(0) === CENTRAL_HEADER;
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
