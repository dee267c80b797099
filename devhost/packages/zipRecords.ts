/** The few ZIP records the sample package is made of: stored entries only, no extra fields. */

/** 2024-01-01 00:00 in MS-DOS form, so every build of a size has the same header bytes but its CRCs. */
const DOS_TIME = 0;
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;
export const LOCAL_HEADER_BYTES = 30;
export const CENTRAL_HEADER_BYTES = 46;
export const END_RECORD_BYTES = 22;

/** One stored entry as both headers describe it. */
export interface StoredEntry {
  name: Buffer;
  crc: number;
  size: number;
  /** Where its local header starts in the archive. */
  offset: number;
}

export function localHeader(entry: StoredEntry): Buffer {
  const head = Buffer.alloc(LOCAL_HEADER_BYTES + entry.name.length);
  head.writeUInt32LE(0x04034b50, 0);
  head.writeUInt16LE(10, 4); // version needed: 1.0, a stored entry
  head.writeUInt16LE(0, 6); // flags
  head.writeUInt16LE(0, 8); // method: stored
  head.writeUInt16LE(DOS_TIME, 10);
  head.writeUInt16LE(DOS_DATE, 12);
  head.writeUInt32LE(entry.crc, 14);
  head.writeUInt32LE(entry.size, 18);
  head.writeUInt32LE(entry.size, 22);
  head.writeUInt16LE(entry.name.length, 26);
  head.writeUInt16LE(0, 28);
  entry.name.copy(head, 30);
  return head;
}

export function centralHeader(entry: StoredEntry): Buffer {
  const head = Buffer.alloc(CENTRAL_HEADER_BYTES + entry.name.length);
  head.writeUInt32LE(0x02014b50, 0);
  head.writeUInt16LE(20, 4); // made by: 2.0, MS-DOS
  head.writeUInt16LE(10, 6);
  head.writeUInt16LE(0, 8);
  head.writeUInt16LE(0, 10);
  head.writeUInt16LE(DOS_TIME, 12);
  head.writeUInt16LE(DOS_DATE, 14);
  head.writeUInt32LE(entry.crc, 16);
  head.writeUInt32LE(entry.size, 20);
  head.writeUInt32LE(entry.size, 24);
  head.writeUInt16LE(entry.name.length, 28);
  // extra, comment, disk, internal and external attributes: all 0
  head.writeUInt32LE(entry.offset, 42);
  entry.name.copy(head, 46);
  return head;
}

/** The end-of-central-directory record; its field `CENTRAL_DIRECTORY_OFFSET_FIELD` bytes in says where the directory starts. */
export function endRecord(entries: number, directoryBytes: number, directoryOffset: number): Buffer {
  const end = Buffer.alloc(END_RECORD_BYTES);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries, 8); // entries on this disk
  end.writeUInt16LE(entries, 10); // entries in all
  end.writeUInt32LE(directoryBytes, 12);
  end.writeUInt32LE(directoryOffset, CENTRAL_DIRECTORY_OFFSET_FIELD);
  return end;
}

export const CENTRAL_DIRECTORY_OFFSET_FIELD = 16;
