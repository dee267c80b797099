import { createHash } from "node:crypto";
import { type FileHandle, open } from "node:fs/promises";

/** Size and SHA-256 of an open file, streamed: a package of a GiB must not be read into memory at once. */
export async function digest(file: FileHandle): Promise<{ size: number; sha256: string }> {
  const hash = createHash("sha256");
  let size = 0;
  const stream = file.createReadStream({ start: 0, autoClose: false });
  for await (const piece of stream as AsyncIterable<Buffer>) {
    hash.update(piece);
    size += piece.length;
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
