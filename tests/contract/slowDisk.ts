import { setTimeout as sleep } from "node:timers/promises";
import { type DiskWrite, writeNow } from "../../devhost/http/diskWrite.ts";

/**
 * The dev host's disk, made slow as a phone's flash can be: each batch the host appends lands
 * WRITE_DELAY_MS late (given to the contract's dev host as its `diskWrite`). A host that replies
 * before its write has landed then replies while that write still waits (the reply arrives well
 * under a millisecond later: only a stall of this whole process for that long could hide it),
 * and the case reads the file short at that reply. A host that waits for its writes is only slower.
 */
export const WRITE_DELAY_MS = 50;

export const slowDiskWrite: DiskWrite = async (fd, pieces) => {
  await sleep(WRITE_DELAY_MS);
  writeNow(fd, pieces);
};
