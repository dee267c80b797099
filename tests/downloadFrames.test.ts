import { appendFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Answer, HttpAnswer } from "../common/bridgeProtocol.ts";
import { Sandbox } from "../devhost/files/sandbox.ts";
import { SandboxFiles } from "../devhost/files/sandboxFiles.ts";
import { _DownLoadView } from "../src/download/DownLoadView.tsx";
import { closeAllDialogs, openDialogs } from "../src/platform/core/dialogs.ts";
import { installPlatform } from "../src/platform/core/platform.ts";
import { ManualTimers } from "./support/manualTimers.ts";
import { propsOf } from "./support/vnodeProps.ts";

// A whole download through getHttp at a phone's rate, in exact fake time: the host's edge (its
// speed answers and its paced chunk replies) is scripted, the files are real. Time moves 1 ms a
// step; frames come every 16 ms, as a 60 Hz screen's.

const MiB = 2 ** 20;
const FRAME_MS = 16;

/** The host's pace: a chunk reply a second after the call, and the round trip back to the page. */
const PACE_MS = 1000;
/** How much later than a second the first chunk comes. */
const FIRST_BYTE_MS = 400;

interface Draw {
  at: number;
  speed: unknown;
  size: unknown;
  fill: number;
}

let dir: string;
let timers: ManualTimers;
let queued: (() => void)[];
/** Events the fake host has scheduled, by fake time. */
let due: { at: number; run: () => void }[];
/** Milliseconds the speed answer takes, or undefined for an answer that never comes. */
let speedMs: number | undefined;
let rate: number;
/** Calls of "http.appendNext" so far. */
let calls: number;

function later(ms: number, run: () => void): void {
  due.push({ at: timers.now + ms, run });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kalvoran-frames-"));
  timers = new ManualTimers();
  queued = [];
  due = [];
  speedMs = 1;
  rate = 10e6;
  calls = 0;
});
afterEach(async () => {
  closeAllDialogs();
  await rm(dir, { recursive: true, force: true });
});

/** Installs the platform: a host serving a package of `size` bytes at `rate`, paced as the hosts pace. */
async function install(size: number): Promise<void> {
  const files = new SandboxFiles(await Sandbox.of([dir]));
  let sent = 0;
  let lastReply = 0;
  installPlatform({
    files,
    directories: { temporary: async () => dir, applicationSupport: async () => dir },
    host: {
      invoke: (_, method): Promise<Answer> => {
        if (method === "getUrl")
          return Promise.resolve({ ok: true, value: "http://127.0.0.1/p/kalvoran-1.2.0.apk" });
        if (method === "getNetSpeed") {
          const wait = speedMs;
          return new Promise((resolve) => {
            if (wait !== undefined) later(wait, () => resolve({ ok: true, value: `${timers.now}ms` }));
          });
        }
        return Promise.resolve({ ok: false, missing: true });
      },
    },
    http: {
      get: async (_url, init): Promise<HttpAnswer> =>
        init.headers.range === undefined
          ? { response: 1, status: 200, headers: [["content-length", String(size)]] }
          : {
              response: 2,
              status: 206,
              headers: [
                ["content-length", String(size)],
                ["content-range", `bytes 0-${size - 1}/${size}`],
              ],
            },
      appendNext: (_response, path) =>
        new Promise((resolve) => {
          calls++;
          if (sent === size) {
            resolve(null);
            return;
          }
          // The host writes what arrived in the paced second, then replies; the last part at once.
          const called = timers.now;
          const left = size - sent;
          const ms = Math.min(PACE_MS, Math.ceil((left / rate) * 1000));
          // The first bytes come later: the chunks' moments fall mid-second, away from the speed's.
          later(ms + 2 + (sent === 0 ? FIRST_BYTE_MS : 0), () => {
            const bytes = Math.min(
              left,
              Math.round(((timers.now - Math.max(called, lastReply)) * rate) / 1000),
            );
            appendFileSync(path, Buffer.alloc(bytes));
            sent += bytes;
            lastReply = timers.now;
            resolve(bytes);
          });
        }),
      cancel: async () => {},
    },
    system: { hideSystemBars: async () => {}, exit: () => {}, log: () => {} },
    timers,
    requestFrame: (callback) => {
      queued.push(callback);
    },
    loadImage: () => {},
    screen: { width: 800, height: 360 },
  });
}

/** Runs the screen from its start to the success dialog; every render, stamped with fake time. */
async function download(size: number): Promise<{ draws: Draw[]; lastChunkAt: number }> {
  await install(size);
  const view = new _DownLoadView();
  const draws: Draw[] = [];
  view.attach(() => {
    const tree = view.build();
    const transform =
      (propsOf(tree, "progress-fill")?.style as Record<string, string> | undefined)?.transform ?? "";
    draws.push({
      at: timers.now,
      speed: propsOf(tree, "speed-text")?.children,
      size: propsOf(tree, "size-text")?.children,
      fill: 1 - Number(/translateX\((.*)%\)/.exec(transform)?.[1]) / 100,
    });
  });
  view.initState();
  // The start's real file work runs with time stopped, as it takes no time a test could judge.
  await expect.poll(() => calls, { interval: 1 }).toBeGreaterThan(0);
  let lastChunkAt = -1;
  const counted = () => view.receivedBytes;
  for (let step = 0; step < 60_000 && openDialogs().length === 0; step++) {
    // Real file work (the start, the end's length check) runs between steps; fake time waits for it.
    await new Promise((r) => setImmediate(r));
    const before = counted();
    timers.advance(1);
    for (const event of due.filter((e) => e.at <= timers.now)) {
      due.splice(due.indexOf(event), 1);
      event.run();
    }
    await new Promise((r) => setImmediate(r));
    if (counted() !== before) lastChunkAt = timers.now;
    if (timers.now % FRAME_MS === 0 || view.progress >= 1) {
      const frame = queued;
      queued = [];
      for (const callback of frame) callback();
    }
  }
  view.detach();
  return { draws, lastChunkAt };
}

const MB = (bytes: number) => `${(bytes / MiB).toFixed(2)}MB`;

describe("a download at a phone's rate draws one frame a second", () => {
  it.each([
    ["64 MiB at 10 MB/s", 64 * MiB, 10e6],
    ["256 MiB at 50 MB/s", 256 * MiB, 50e6],
  ])(
    "%s: one render in each second, the bar moving in each, the end at once",
    async (_, size, bytesPerSecond) => {
      rate = bytesPerSecond;
      const { draws, lastChunkAt } = await download(size);
      const perSecond = new Map<number, number>();
      for (const d of draws)
        perSecond.set(Math.floor(d.at / 1000), (perSecond.get(Math.floor(d.at / 1000)) ?? 0) + 1);
      // What comes after the end (the speed's "0.00KB/s") is not the download's.
      const end = draws.find((d) => d.fill === 1);
      expect(end).toMatchObject({ size: `${MB(size)}/${MB(size)}`, fill: 1 });
      // The end is drawn in the frame right after the last chunk: the success dialog does not wait.
      expect(end?.at).toBe(lastChunkAt);
      // Every second from the first speed answer to the end's has exactly one frame; the second of
      // the end may hold its own besides.
      const lastSecond = Math.floor(lastChunkAt / 1000);
      const seconds = Math.ceil(size / bytesPerSecond);
      for (let second = 1; second < lastSecond; second++)
        expect([second, perSecond.get(second)]).toEqual([second, 1]);
      expect(perSecond.get(lastSecond)).toBeLessThanOrEqual(2);
      expect(lastSecond).toBeGreaterThanOrEqual(seconds - 1);
      // The bar and the size line move at each of those frames, and the speed is each second's answer.
      const moving = draws.filter((d) => d.at >= 1000 && d.at <= lastChunkAt);
      for (const [i, d] of moving.entries()) {
        if (i === 0) continue;
        expect(d.fill).toBeGreaterThan(moving[i - 1]?.fill ?? 1);
        expect(d.size).not.toBe(moving[i - 1]?.size);
      }
    },
  );

  it("keeps drawing each second's chunks when the speed answer never comes", async () => {
    speedMs = undefined;
    const { draws, lastChunkAt } = await download(64 * MiB);
    const before = draws.filter((d) => d.at >= 1000 && d.at < lastChunkAt);
    // The first second's question is left open, so its frame comes at the next tick, then one a tick.
    expect(before.length).toBeGreaterThanOrEqual(4);
    expect(new Set(before.map((d) => Math.floor(d.at / 1000))).size).toBe(before.length);
    for (const [i, d] of before.entries())
      if (i > 0) expect(d.fill).toBeGreaterThan(before[i - 1]?.fill ?? 1);
    expect(draws.find((d) => d.fill === 1)).toMatchObject({ at: lastChunkAt });
  });
});
