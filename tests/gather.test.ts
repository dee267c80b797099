import { describe, expect, it } from "vitest";
import { GATHER_BELOW_BYTES, GATHER_MS, Gather, MIN_GATHER_MS } from "../devhost/http/gather.ts";

/** A trickling body's reader: a clock of the test's own, and each resume awaited as it comes. */
function trickling(): { gather: Gather; read: (bytes: number) => Promise<boolean> } {
  let resumed: () => void = () => {};
  let now = 0;
  const gather = new Gather(
    () => resumed(),
    () => now,
  );
  // One small read over the first 100 ms: the body trickles.
  now = 100;
  expect(gather.after(1000)).toBe(true);
  return {
    gather,
    // A read after the pause the last one asked for; whether it asks for another.
    read: async (bytes) => {
      await new Promise<void>((r) => {
        resumed = r;
      });
      return gather.after(bytes);
    },
  };
}

describe("gathering a trickling body's reads", () => {
  it("pauses at first for GATHER_MS", () => {
    const { gather } = trickling();
    expect(gather.pauseMs).toBe(GATHER_MS);
    gather.stop();
  });

  it.each<[string, number[], number[]]>([
    // A receive buffer that never grows: every read after a pause is what it holds, 95232 bytes.
    [
      "reads that meet a full buffer shorten the pause, to its least",
      [95232, 95232, 95232, 95232, 95232, 95232, 95232],
      [20, 10, 5, 2.5, 1.25, MIN_GATHER_MS, MIN_GATHER_MS],
    ],
    [
      "a read well below the largest lengthens it again, up to GATHER_MS",
      [95232, 95232, 95232, 30000, 30000, 30000],
      [20, 10, 5, 10, 20, GATHER_MS],
    ],
    ["a read in between keeps it", [95232, 95232, 60000, 60000], [20, 10, 10, 10]],
  ])("%s", async (_, reads, pauses) => {
    const { gather, read } = trickling();
    const seen: number[] = [];
    for (const bytes of reads) {
      expect(await read(bytes)).toBe(true);
      seen.push(gather.pauseMs);
    }
    expect(seen).toEqual(pauses);
    gather.stop();
  });

  it(`a read of ${GATHER_BELOW_BYTES} bytes or more asks for no pause`, async () => {
    const { gather, read } = trickling();
    expect(await read(GATHER_BELOW_BYTES)).toBe(false);
    expect(gather.waiting).toBe(false);
  });
});
