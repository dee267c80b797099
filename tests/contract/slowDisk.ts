import { type FileHandle, open } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";

/**
 * The dev host's disk, made slow as a phone's flash can be: while a dev host runs in this process,
 * every write through a file handle starts WRITE_DELAY_MS late. A host that replies before its
 * write has landed then replies while that write still waits (the reply arrives well under a
 * millisecond later: only a stall of this whole process for that long could hide it), and the case
 * reads the file short at that reply. Without the delay the write runs at once on a thread of the
 * pool and mostly lands before the reply is read. A host that waits for its writes is only slower.
 */
export const WRITE_DELAY_MS = 50;

let slowed = 0;
let restore: (() => void) | undefined;

/** Makes this process's file handle writes slow, until every returned function has been called. */
export async function slowDisk(): Promise<() => void> {
  if (slowed++ === 0) {
    const probe = await open(process.execPath, "r");
    const handles = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const { write, writev } = handles;
    const late = <A extends unknown[], R>(real: (this: FileHandle, ...args: A) => Promise<R>) =>
      async function (this: FileHandle, ...args: A): Promise<R> {
        await sleep(WRITE_DELAY_MS);
        return real.apply(this, args);
      };
    Object.assign(handles, { write: late(write), writev: late(writev) });
    restore = () => Object.assign(handles, { write, writev });
  }
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (--slowed === 0) restore?.();
  };
}
