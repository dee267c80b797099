import { readFile } from "node:fs/promises";
import { expect, it } from "vitest";
import {
  EVENT_REPLY_TIMEOUT_MS,
  MAX_HELD_BODIES,
  MAX_IN_FLIGHT_BYTES,
  MAX_LINE_BYTES,
  MAX_LINKS,
  MAX_MESSAGE_BYTES,
  MAX_PENDING,
  MAX_PENDING_EVENTS,
  MAX_READ_TEXT_BYTES,
  MAX_REDIRECTS,
  MAX_WRITE_TEXT_BYTES,
  PACE_BYTES,
  PACE_MS,
  READ_AHEAD_BYTES,
  STALL_TIMEOUT_MS,
} from "../common/bounds.ts";

// The Java core cannot import the dev host's bounds: its copies, by name, are read from its source.
const DEV_HOST_BOUNDS: Record<string, number> = {
  MAX_MESSAGE_BYTES,
  MAX_PENDING,
  MAX_IN_FLIGHT_BYTES,
  MAX_HELD_BODIES,
  READ_AHEAD_BYTES,
  PACE_BYTES,
  PACE_MS,
  STALL_TIMEOUT_MS,
  MAX_REDIRECTS,
  MAX_READ_TEXT_BYTES,
  MAX_WRITE_TEXT_BYTES,
  MAX_LINKS,
  MAX_LINE_BYTES,
  EVENT_REPLY_TIMEOUT_MS,
  MAX_PENDING_EVENTS,
};

/** Each `public static final int|long NAME = a * b * …;` of Bounds.java, evaluated. */
async function javaBounds(): Promise<Record<string, number>> {
  const source = await readFile("android/src/main/java/com/kalvoran/module/core/Bounds.java", "utf8");
  const bounds: Record<string, number> = {};
  for (const [, name, expression] of source.matchAll(/public static final (?:int|long) (\w+) = ([^;]+);/g)) {
    if (name === undefined || expression === undefined) continue;
    bounds[name] = expression
      .split("*")
      .map((factor) => Number(factor.trim().replace(/_/g, "").replace(/L$/, "")))
      .reduce((a, b) => a * b, 1);
  }
  return bounds;
}

it("the Java core keeps every bound of the dev host's, under the same name and with the same value", async () => {
  expect(await javaBounds()).toEqual(DEV_HOST_BOUNDS);
});
