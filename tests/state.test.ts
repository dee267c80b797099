import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Sandbox } from "../devhost/files/sandbox.ts";
import { SandboxFiles } from "../devhost/files/sandboxFiles.ts";
import { installPlatform } from "../src/platform/core/platform.ts";
import { renderCount, State } from "../src/platform/core/state.ts";
import { ManualTimers } from "./support/manualTimers.ts";
import { ManualVisibility } from "./support/manualVisibility.ts";

// Frames come only when the test runs them, like requestAnimationFrame: callbacks asked for
// during a frame wait for the next one.
let queued: (() => void)[] = [];
function runFrame(): void {
  const due = queued;
  queued = [];
  for (const callback of due) callback();
}

let visibility: ManualVisibility;
let dir: string;
let files: SandboxFiles;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kalvoran-state-"));
  files = new SandboxFiles(await Sandbox.of([dir]));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

beforeEach(() => {
  queued = [];
  visibility = new ManualVisibility();
  installPlatform({
    files,
    directories: { temporary: async () => dir, applicationSupport: async () => dir },
    host: { invoke: async () => ({ ok: false, missing: true }) },
    http: {
      get: () => Promise.reject(new Error("no network here")),
      appendNext: () => Promise.reject(new Error("no network here")),
      cancel: async () => {},
    },
    system: { hideSystemBars: async () => {}, exit: () => {}, log: () => {} },
    timers: new ManualTimers(),
    requestFrame: (callback) => {
      queued.push(callback);
    },
    loadImage: () => {},
    screen: { width: 800, height: 360 },
    visibility,
  });
});

class Counter extends State {
  value = 0;
  /** The value the last build drew; unset, the counter has no memo and every request renders. */
  drawn: number | undefined;
  remembers = false;
  build(): null {
    this.drawn = this.value;
    return null;
  }
  protected override hasChanges(): boolean {
    return !this.remembers || this.value !== this.drawn;
  }
}

/** A state placed on screen whose render hook records the value it sees at each render. */
function placed(): { state: Counter; seen: number[] } {
  const state = new Counter();
  const seen: number[] = [];
  state.attach(() => {
    state.build();
    seen.push(state.value);
  });
  return { state, seen };
}

const bump = (state: Counter) => () => {
  state.value++;
};

describe("State.setState", () => {
  it.each([1, 2, 100])("%i requests before a frame give one render at that frame", (requests) => {
    const { state, seen } = placed();
    const before = renderCount();
    for (let i = 0; i < requests; i++) state.setState(bump(state));
    expect(seen).toEqual([]);
    runFrame();
    expect(seen).toEqual([requests]);
    expect(renderCount() - before).toBe(1);
    // The bench reads the same count from the page.
  });

  it("applies each update at once, before the frame", () => {
    const { state, seen } = placed();
    state.setState(() => {
      state.value = 7;
    });
    expect(state.value).toBe(7);
    state.setState(bump(state));
    expect(state.value).toBe(8);
    expect(seen).toEqual([]);
  });

  it("renders once more for requests after the frame, and not at all without one", () => {
    const { state, seen } = placed();
    state.setState(bump(state));
    runFrame();
    state.setState(bump(state));
    state.setState(bump(state));
    runFrame();
    runFrame();
    expect(seen).toEqual([1, 3]);
  });

  it.each([
    [
      "a request waits for its frame",
      (state: Counter) => {
        state.setState(bump(state));
        state.detach();
        runFrame();
      },
      [],
    ],
    [
      "the screen has rendered and is asked again",
      (state: Counter) => {
        state.setState(bump(state));
        runFrame();
        state.detach();
        state.setState(bump(state));
        runFrame();
      },
      [1],
    ],
  ])("does not render once detached while %s", (_, steps, expected) => {
    const { state, seen } = placed();
    const before = renderCount();
    steps(state);
    expect(seen).toEqual(expected);
    expect(renderCount() - before).toBe(expected.length);
  });
});

describe("State.setState with a screen that remembers what it drew", () => {
  it.each([
    ["an update that leaves the drawn value as it was", (state: Counter) => state.setState(), []],
    ["an update that changes it", (state: Counter) => state.setState(bump(state)), [1]],
    [
      "a change undone before the frame",
      (state: Counter) => {
        state.setState(bump(state));
        state.setState(() => {
          state.value--;
        });
      },
      [],
    ],
  ])("%s", (_, step, expected) => {
    const { state, seen } = placed();
    state.remembers = true;
    state.build();
    step(state);
    runFrame();
    expect(seen).toEqual(expected);
  });

  it("asks for no frame when nothing drawn has changed", () => {
    const { state } = placed();
    state.remembers = true;
    state.build();
    state.setState();
    expect(queued).toEqual([]);
  });
});

describe("State.setState while the page is hidden", () => {
  it("draws nothing while hidden and the latest state once when shown again", () => {
    const { state, seen } = placed();
    visibility.set(true);
    state.setState(bump(state));
    runFrame();
    state.setState(bump(state));
    runFrame();
    expect(seen).toEqual([]);
    expect(queued).toEqual([]);
    visibility.set(false);
    runFrame();
    runFrame();
    expect(seen).toEqual([2]);
  });

  it("drops a frame that was asked for before the page was hidden and comes while it is", () => {
    const { state, seen } = placed();
    state.setState(bump(state));
    visibility.set(true);
    runFrame();
    expect(seen).toEqual([]);
    visibility.set(false);
    runFrame();
    expect(seen).toEqual([1]);
  });

  it("draws nothing on showing again when nothing was asked for while hidden", () => {
    const { state, seen } = placed();
    state.setState(bump(state));
    runFrame();
    visibility.set(true);
    visibility.set(false);
    runFrame();
    expect(seen).toEqual([1]);
  });

  it("stops listening when removed", () => {
    const { state, seen } = placed();
    expect(visibility.listening).toBe(1);
    visibility.set(true);
    state.setState(bump(state));
    state.detach();
    expect(visibility.listening).toBe(0);
    visibility.set(false);
    runFrame();
    expect(seen).toEqual([]);
  });
});
