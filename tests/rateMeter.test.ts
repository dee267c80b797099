import { describe, expect, it } from "vitest";
import { RateMeter } from "../devhost/http/rateMeter.ts";

it.each<[string, [at: number, bytes: number][], number, string]>([
  ["nothing yet", [], 5_000, "0.0KB/s"],
  [
    "bytes within the last second",
    [
      [4_100, 512 * 1024],
      [4_950, 512 * 1024],
    ],
    5_000,
    "1.00MB/s",
  ],
  [
    "bytes older than a second are gone",
    [
      [3_000, 10 * 1048576],
      [4_500, 1024],
    ],
    5_000,
    "1.0KB/s",
  ],
  ["a byte short of a MiB reads as one, never 1024.0KB/s", [[4_500, 1048575]], 5_000, "1.00MB/s"],
  ["just under reads in KB", [[4_500, 1023.9 * 1024]], 5_000, "1023.9KB/s"],
  [
    "a slot reused later starts from nothing",
    [
      [4_020, 4096],
      [5_120, 2048],
    ],
    5_150,
    "2.0KB/s",
  ],
  [
    "many small reads add up",
    Array.from({ length: 9000 }, (_, i) => [4_100 + (i % 900), 65536]),
    5_000,
    "562.50MB/s",
  ],
])("%s", (_, counts, now, shown) => {
  const meter = new RateMeter();
  for (const [at, bytes] of counts) meter.count(bytes, at);
  expect(meter.text(now)).toBe(shown);
});

/** Bytes each millisecond from 0 up to `until`, at `perSecond` (carried over so each second holds it exactly). */
function steady(perSecond: number, until: number): RateMeter {
  const meter = new RateMeter();
  for (let t = 0; t <= until; t++) {
    meter.count(Math.floor(((t + 1) * perSecond) / 1000) - Math.floor((t * perSecond) / 1000), t);
  }
  return meter;
}

describe("a steady rate reads the same at any point of a slot", () => {
  it.each<[string, number, string]>([
    ["1 MiB/s", 1048576, "1.00MB/s"],
    ["512 KiB/s", 512 * 1024, "512.0KB/s"],
    ["1000 KiB/s", 1000 * 1024, "1000.0KB/s"],
    ["2.5 MiB/s", 2.5 * 1048576, "2.50MB/s"],
  ])("%s", (_, perSecond, shown) => {
    for (const now of [5_000, 5_001, 5_050, 5_098, 5_099]) {
      expect(steady(perSecond, now).text(now), `at ${now} ms`).toBe(shown);
    }
  });
});
