import { expect, it } from "vitest";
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
  [
    "a slot reused a second later starts from nothing",
    [
      [4_020, 4096],
      [5_020, 2048],
    ],
    5_050,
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
