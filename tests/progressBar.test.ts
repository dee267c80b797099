import type { VNode } from "preact";
import { beforeEach, expect, it } from "vitest";
import { _DownLoadView } from "../src/download/DownLoadView.tsx";
import { installPlatform } from "../src/platform/core/platform.ts";
import { ManualTimers } from "./support/manualTimers.ts";

beforeEach(() => {
  const none = () => Promise.reject(new Error("not used by a build"));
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
    host: { invoke: none },
    http: { get: none, appendNext: none, cancel: none },
    system: { hideSystemBars: async () => {}, exit: () => {}, log: () => {} },
    timers: new ManualTimers(),
    requestFrame: () => {},
    loadImage: () => {},
    screen: { width: 800, height: 360 },
  });
});

/** The style of the element with this test id in a build's tree. */
function styleOf(node: unknown, id: string): Record<string, string> | undefined {
  if (typeof node !== "object" || node === null) return undefined;
  const props = (node as VNode<Record<string, unknown>>).props ?? {};
  if (props["data-testid"] === id) return props.style as Record<string, string>;
  const children = props.children;
  for (const child of Array.isArray(children) ? children : [children]) {
    const found = styleOf(child, id);
    if (found) return found;
  }
  return undefined;
}

// A long download moves the bar by steps too small to see: drawing them at once costs no
// animation frames; a step a player would see jump is eased.
it.each([
  ["a step of half a percent", 0.5, 0.505, "0s"],
  ["a step of a tenth", 0.5, 0.6, ""],
  ["the first step of a small package", 0, 0.4, ""],
])("%s: transition-duration %j", (_, from, to, duration) => {
  const view = new _DownLoadView();
  view.progress = from;
  view.build();
  view.progress = to;
  expect(styleOf(view.build(), "progress-fill")?.transitionDuration).toBe(duration);
});
