import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevHost, startDevHost } from "../devhost/devHost.ts";

const SIZE = 100_000;
let devHost: DevHost;
beforeAll(async () => {
  devHost = await startDevHost({ port: 0, rate: 0, size: SIZE });
});
afterAll(() => devHost.close());

const sha = (bytes: ArrayBuffer) => createHash("sha256").update(new Uint8Array(bytes)).digest("hex");

describe("the package server's answers to Range headers", () => {
  it.each([
    ["no range", undefined, 200, SIZE, null],
    ["an open range", "bytes=300-", 206, SIZE - 300, `bytes 300-${SIZE - 1}/${SIZE}`],
    ["a closed range", "bytes=10-19", 206, 10, `bytes 10-19/${SIZE}`],
    ["a suffix range", "bytes=-100", 206, 100, `bytes ${SIZE - 100}-${SIZE - 1}/${SIZE}`],
    [
      "an end past the size",
      `bytes=${SIZE - 5}-${SIZE + 50}`,
      206,
      5,
      `bytes ${SIZE - 5}-${SIZE - 1}/${SIZE}`,
    ],
    // Several ranges or a malformed header: the whole package, as a server without ranges would.
    ["several ranges", "bytes=0-9,20-29", 200, SIZE, null],
    ["a malformed range", "bytes=ten-", 200, SIZE, null],
    ["a reversed range", "bytes=50-10", 200, SIZE, null],
    ["a start past the end", `bytes=${SIZE}-`, 416, 0, `bytes */${SIZE}`],
  ])("answers %s", async (_, range, status, length, contentRange) => {
    const answer = await fetch(devHost.packageUrl, { headers: range ? { range } : {} });
    const body = await answer.arrayBuffer();
    expect(answer.status).toBe(status);
    expect(body.byteLength).toBe(length);
    expect(answer.headers.get("content-length")).toBe(String(length));
    expect(answer.headers.get("content-range")).toBe(contentRange);
  });

  it("serves the same bytes in pieces as whole", async () => {
    const whole = await (await fetch(devHost.packageUrl)).arrayBuffer();
    const head = new Uint8Array(
      await (await fetch(devHost.packageUrl, { headers: { range: "bytes=0-49999" } })).arrayBuffer(),
    );
    const tail = new Uint8Array(
      await (await fetch(devHost.packageUrl, { headers: { range: "bytes=50000-" } })).arrayBuffer(),
    );
    const joined = new Uint8Array(SIZE);
    joined.set(head, 0);
    joined.set(tail, 50_000);
    expect(sha(joined.buffer)).toBe(sha(whole));
    expect(sha(whole)).toBe(devHost.packages.sha256);
  });
});
