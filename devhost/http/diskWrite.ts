import { writevSync } from "node:fs";

/**
 * How a body's taken batch goes to its file: every byte of `pieces`, in order, at the end of the
 * file open for appending as `fd`. The batch is on disk once this returns, or once the promise it
 * returns resolves; a failure throws (or rejects). The host counts a batch only after that.
 */
export type DiskWrite = (fd: number, pieces: readonly Buffer[]) => void | Promise<void>;

/** Most pieces one writev takes (the kernel's IOV_MAX). */
const MAX_PIECES = 1024;

/**
 * The host's own: one synchronous gathered write on the event loop. The loop waits for the disk
 * meanwhile (the socket is not read, the bridge not answered; the kernel keeps buffering the
 * socket), which costs less than a write in the thread pool and the hops to it and back: a
 * batch is at most READ_AHEAD_BYTES, a few milliseconds of a disk.
 */
export function writeNow(fd: number, pieces: readonly Buffer[]): void {
  let rest = pieces;
  while (rest.length > 0) {
    // A short write (a full disk gives one before it fails) leaves the rest to send again.
    let written = writevSync(fd, rest.slice(0, MAX_PIECES));
    const next: Buffer[] = [];
    for (const piece of rest) {
      if (written >= piece.length) written -= piece.length;
      else {
        next.push(written > 0 ? piece.subarray(written) : piece);
        written = 0;
      }
    }
    rest = next;
  }
}
