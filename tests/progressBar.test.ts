import { beforeEach, describe, expect, it } from "vitest";
import type { Answer } from "../common/bridgeProtocol.ts";
import { _DownLoadView } from "../src/download/DownLoadView.tsx";
import { installPlatform } from "../src/platform/core/platform.ts";
import { ManualTimers } from "./support/manualTimers.ts";
import { ManualVisibility } from "./support/manualVisibility.ts";
import { propsOf } from "./support/vnodeProps.ts";

const MiB = 1024 * 1024;

// Frames come only when the test runs them, like requestAnimationFrame.
let queued: (() => void)[] = [];
function runFrame(): void {
  const due = queued;
  queued = [];
  for (const callback of due) callback();
}

let timers: ManualTimers;
let visibility: ManualVisibility;
let screen: { width: number; height: number };
/** What the host answers to "getNetSpeed" right now. */
let hostSpeed: string;
let speedCalls: number;

beforeEach(() => {
  queued = [];
  timers = new ManualTimers();
  visibility = new ManualVisibility();
  screen = { width: 800, height: 360 };
  hostSpeed = "0.0KB/s";
  speedCalls = 0;
  const none = () => Promise.reject(new Error("not used by the screen's drawing"));
  installPlatform({
    files: {
      directoryExists: none,
      fileExists: none,
      createDirectory: none,
      createFile: none,
      length: none,
      readText: none,
      writeText: none,
    },
    directories: { temporary: none, applicationSupport: none },
    host: {
      invoke: async (_, method): Promise<Answer> => {
        if (method === "getNetSpeed") {
          speedCalls++;
          return { ok: true, value: hostSpeed };
        }
        // The URL never comes: only the speed poll and the replies the test makes draw anything.
        return new Promise(() => {});
      },
    },
    http: { get: none, appendNext: none, cancel: none },
    system: { hideSystemBars: async () => {}, exit: () => {}, log: () => {} },
    timers,
    requestFrame: (callback) => {
      queued.push(callback);
    },
    loadImage: () => {},
    screen,
    visibility,
  });
});

/** What a build draws: the two lines and the shown part of the fill (0 to 1). */
function drawn(tree: unknown): { speed: unknown; size: unknown; fill: number } {
  const style = propsOf(tree, "progress-fill")?.style as Record<string, string> | undefined;
  const transform = style?.transform ?? "";
  const hidden = Number(/translateX\((.*)%\)/.exec(transform)?.[1]) / 100;
  return {
    speed: propsOf(tree, "speed-text")?.children,
    size: propsOf(tree, "size-text")?.children,
    fill: 1 - hidden,
  };
}

/** Lets the host's answers and what follows them run. */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * The screen placed as the page places it (the render builds, the first build right after the
 * start-up begins), started, and its first frames run; `draws` records each later render.
 */
async function shown(total = 64 * MiB) {
  const view = new _DownLoadView();
  const draws: ReturnType<typeof drawn>[] = [];
  view.attach(() => draws.push(drawn(view.build())));
  view.initState();
  view.build();
  await settle();
  runFrame();
  // As the download sets them once the range answer is in.
  view.setState(() => {
    view.totalBytes = total;
    view.sizeUnit = total >= MiB ? "MB" : "KB";
  });
  runFrame();
  draws.length = 0;
  /** What the download does with each paced reply. */
  const reply = (bytes: number) =>
    view.setState(() => {
      view.receivedBytes += bytes;
      view.progress = view.receivedBytes / view.totalBytes;
    });
  return { view, draws, reply };
}

describe("the download screen draws what changed, once", () => {
  it.each<[string, number, (s: Awaited<ReturnType<typeof shown>>) => void | Promise<void>]>([
    [
      "a tick whose speed text did not change",
      0,
      async () => {
        timers.advance(1000);
        await settle();
      },
    ],
    [
      "a tick with a new speed text",
      1,
      async () => {
        hostSpeed = "5.0MB/s";
        timers.advance(1000);
        await settle();
      },
    ],
    ["a reply that changes the size line", 1, ({ reply }) => reply(5 * MiB)],
    [
      "three replies before one frame",
      1,
      ({ reply }) => {
        reply(MiB);
        reply(MiB);
        reply(MiB);
      },
    ],
    // 10 bytes of 64 MiB change neither a hundredth of a MiB nor a quarter pixel of the bar.
    ["a reply too small to show", 0, ({ reply }) => reply(10)],
  ])("%s: %i draws", async (_, expected, step) => {
    const setup = await shown();
    await step(setup);
    runFrame();
    runFrame();
    expect(setup.draws.length).toBe(expected);
  });

  it("redraws after a resize, whose lengths all change", async () => {
    const { view, draws } = await shown();
    screen.width = 360;
    screen.height = 772;
    view.setState();
    runFrame();
    expect(draws.length).toBe(1);
  });

  it("draws the bar's move where the size line stays", async () => {
    // 5000 of 1.5 MiB: still "0.00MB", but four quarter pixels of a 325-pixel bar.
    const { draws, reply } = await shown(1.5 * MiB);
    reply(5000);
    runFrame();
    expect(draws).toEqual([{ speed: "0.0KB/s", size: "0.00MB/1.50MB", fill: expect.any(Number) }]);
    expect(draws[0]?.fill).toBeGreaterThan(0);
  });

  it("draws each reply's size line and the speed it was told, in order", async () => {
    const { draws, reply } = await shown();
    reply(16 * MiB);
    runFrame();
    hostSpeed = "10.0MB/s";
    timers.advance(1000);
    await settle();
    runFrame();
    reply(48 * MiB);
    runFrame();
    expect(draws.map((d) => [d.speed, d.size, d.fill])).toEqual([
      ["0.0KB/s", "16.00MB/64.00MB", expect.closeTo(0.25, 2)],
      ["10.0MB/s", "16.00MB/64.00MB", expect.closeTo(0.25, 2)],
      ["10.0MB/s", "64.00MB/64.00MB", 1],
    ]);
  });

  it.each([0, 0.2, 0.5, 0.9999, 0.99999999, 1])(
    "at progress %d the bar shows no more than has arrived, and less by under a quarter pixel",
    async (progress) => {
      const { view } = await shown();
      view.progress = progress;
      const { fill } = drawn(view.build());
      // The fill is 40 × 1396 / 80 design units long, drawn at 360 / 772 of a pixel each.
      const quarterPixel = 1 / (((40 * 1396) / 80) * (360 / 772) * 4);
      expect(fill).toBeLessThanOrEqual(progress);
      expect(progress - fill).toBeLessThan(quarterPixel);
    },
  );
});

describe("the download screen while the page is hidden", () => {
  it("draws nothing, goes on asking for the speed, and draws the current state once when shown", async () => {
    const { draws, reply } = await shown();
    visibility.set(true);
    const before = speedCalls;
    for (let second = 1; second <= 3; second++) {
      hostSpeed = `${second}.0MB/s`;
      reply(MiB);
      timers.advance(1000);
      await settle();
      runFrame();
    }
    expect(draws).toEqual([]);
    expect(speedCalls - before).toBe(3);
    visibility.set(false);
    runFrame();
    runFrame();
    expect(draws.map((d) => [d.speed, d.size])).toEqual([["3.0MB/s", "3.00MB/64.00MB"]]);
  });

  it("draws nothing on showing again when nothing changed while hidden", async () => {
    const { draws } = await shown();
    visibility.set(true);
    timers.advance(3000);
    await settle();
    visibility.set(false);
    runFrame();
    expect(draws).toEqual([]);
  });
});
