import { createHash } from "node:crypto";
import { type FileHandle, open } from "node:fs/promises";

/** Bytes read at a time into one reused buffer: hashing a GiB leaves no buffers behind. */
const DIGEST_BUFFER_BYTES = 1024 * 1024;

/** Size and SHA-256 of an open file, read in pieces: a package of a GiB must not be read into memory at once. */
export async function digest(file: FileHandle): Promise<{ size: number; sha256: string }> {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafeSlow(DIGEST_BUFFER_BYTES);
  let size = 0;
  for (;;) {
    const { bytesRead } = await file.read(buffer, 0, buffer.length, size);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    size += bytesRead;
  }
  return { size, sha256: hash.digest("hex") };
}

/** SHA-256 of the file at a path, streamed the same way. */
export async function fileSha256(path: string): Promise<string> {
  const file = await open(path, "r");
  try {
    return (await digest(file)).sha256;
  } finally {
    await file.close();
  }
}
