import { readFile, writeFile } from "node:fs/promises";
import { type AddressInfo, createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type DevHost, startDevHost } from "../devhost/devHost.ts";
import { connectBridge } from "./support/bridge.ts";
import { openRawBridge } from "./support/rawBridge.ts";

let devHost: DevHost;
let server: Server | undefined;
afterEach(async () => {
  await devHost.close();
  server?.close();
  server = undefined;
});

// The host writes each chunk in its thread pool; a page that asks twice at once must still get
// the body's bytes in order, one chunk after the other.
it("appends in order when a page asks for several chunks of one body at once", async () => {
  devHost = await startDevHost({ port: 0, rate: 8 * 1024 * 1024, size: 4 * 1024 * 1024 });
  const bridge = connectBridge(devHost);
  const file = join(devHost.temporaryDir, "together.bin");
  await writeFile(file, "");
  const { response } = (await bridge.call("http.get", devHost.packageUrl, {
    headers: { "accept-encoding": "identity" },
    followRedirects: false,
  })) as { response: number };
  let ended = false;
  while (!ended) {
    const counts = await Promise.all(
      Array.from({ length: 4 }, () =>
        bridge.call("http.appendNext", response, file, devHost.packages.size).catch(() => null),
      ),
    );
    ended = counts.includes(null);
  }
  expect((await readFile(file)).equals(devHost.packages.bytes())).toBe(true);
});

it("releases an answer whose headers arrive after the page has gone", async () => {
  devHost = await startDevHost({ port: 0 });
  let answer: (() => void) | undefined;
  let closed: Promise<void> = Promise.resolve();
  const late = createServer((socket) => {
    closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    socket.on("error", () => {});
    socket.once("data", () => {
      answer = () => {
        socket.write("HTTP/1.1 200 OK\r\ncontent-length: 100000000\r\n\r\n");
        socket.write(Buffer.alloc(64 * 1024));
      };
    });
  });
  server = late;
  await new Promise<void>((r) => late.listen(0, "127.0.0.1", r));
  const page = await openRawBridge(devHost);
  void page.call("http.get", `http://127.0.0.1:${(late.address() as AddressInfo).port}/late-1.apk`, {
    headers: {},
    followRedirects: true,
  });
  await expect.poll(() => answer).not.toBe(undefined);
  await page.close();
  await expect.poll(() => devHost.log.includes("host: module page gone")).toBe(true);
  answer?.();
  // Nobody is left to read or release the body: the host closes the connection itself.
  await closed;
});

describe("the host paces its replies", () => {
  const HOUR = 3_600_000;

  /** Reads one body of the built-in package to the end through the bridge; each reply's count, or the error's code. */
  async function readBody(): Promise<{ counts: number[]; error?: string; file: string }> {
    const page = await openRawBridge(devHost);
    const file = join(devHost.temporaryDir, "paced.bin");
    await writeFile(file, "");
    const got = await page.call("http.get", devHost.packageUrl, { headers: {}, followRedirects: false });
    const { response } = (got as { value: { response: number } }).value;
    const counts: number[] = [];
    for (;;) {
      const reply = await page.call("http.appendNext", response, file, devHost.packages.size);
      if (!reply.ok) return { counts, error: "error" in reply ? reply.error.code : "missing", file };
      if (reply.value === null) return { counts, file };
      counts.push(reply.value as number);
    }
  }

  it("replies once it has written the pace's bytes, and at once at the body's end", async () => {
    devHost = await startDevHost({
      port: 0,
      rate: 0,
      size: 8 * 1024 * 1024 + 5,
      pace: { bytes: 1024 * 1024, ms: HOUR },
    });
    const { counts, file } = await readBody();
    // Every reply but the last carries at least the pace's bytes; the last is the rest, not held for an hour.
    expect(counts.slice(0, -1).every((n) => n >= 1024 * 1024)).toBe(true);
    expect(counts.length).toBeLessThanOrEqual(9);
    expect((await readFile(file)).equals(devHost.packages.bytes())).toBe(true);
  });

  it.each([
    ["a broken connection", { kind: "drop", afterBytes: 100_000 }, "httpBody"],
    ["a stall", { kind: "stall", afterBytes: 100_000 }, "httpBody"],
  ] as const)("hands over what it wrote at once on %s, then the failure", async (_, fault, code) => {
    devHost = await startDevHost({
      port: 0,
      rate: 0,
      size: 1024 * 1024,
      stallTimeoutMs: 300,
      pace: { bytes: 64 * 1024 * 1024, ms: HOUR },
    });
    devHost.packages.plan = () => fault;
    const { counts, error, file } = await readBody();
    expect(error).toBe(code);
    const written = counts.reduce((a, b) => a + b, 0);
    expect(written).toBeGreaterThan(0);
    expect((await readFile(file)).equals(devHost.packages.bytes(0, written))).toBe(true);
  });

  // A trickle is read in gathered reads, with the socket paused between them: the pauses must not
  // lose or reorder bytes, hide a stall or a break, or hold the body's end.
  // A body that must not stall gets a time-out far above its gaps, so a loaded machine's late
  // timers are no stall; one that stalls gets a short one.
  it.each([
    ["to its end", undefined, undefined, 10_000],
    ["then stalls", { kind: "stall", afterBytes: 100_000 }, "httpBody", 300],
    ["then breaks", { kind: "drop", afterBytes: 100_000 }, "httpBody", 10_000],
  ] as const)("a body that trickles in %s arrives as sent", async (_, fault, code, stallTimeoutMs) => {
    devHost = await startDevHost({
      port: 0,
      rate: 1_000_000,
      size: 200_000,
      stallTimeoutMs,
      pace: { bytes: 64 * 1024 * 1024, ms: 100 },
    });
    devHost.packages.smooth = true;
    devHost.packages.plan = () => fault;
    const { counts, error, file } = await readBody();
    expect(error).toBe(code);
    const written = counts.reduce((a, b) => a + b, 0);
    expect(written).toBe(fault ? fault.afterBytes : devHost.packages.size);
    expect((await readFile(file)).equals(devHost.packages.bytes(0, written))).toBe(true);
  });
});
