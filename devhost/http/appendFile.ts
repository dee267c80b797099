import { constants, type FileHandle, open } from "node:fs/promises";

/** A file opened once for a whole body: each slice goes to its end, in the order given. */
export interface AppendFile {
  /** Writes all of `slice` (a view the caller may reuse once this resolves). */
  write(slice: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens `path` (which must exist, and not be a symbolic link) for appending. The caller has
 * checked that the path lies in its sandbox; O_NOFOLLOW keeps a link planted since from redirecting it.
 */
export async function openAppend(path: string): Promise<AppendFile> {
  const handle: FileHandle = await open(path, constants.O_WRONLY | constants.O_APPEND | constants.O_NOFOLLOW);
  return {
    async write(slice) {
      // A short write (a full disk gives one before it fails) leaves the rest to send again.
      let done = 0;
      while (done < slice.byteLength) {
        const { bytesWritten } = await handle.write(slice, done, slice.byteLength - done);
        done += bytesWritten;
      }
    },
    close: () => handle.close(),
  };
}
