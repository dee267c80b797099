import { describe, expect, it } from "vitest";
import { fitLineFont, roomIn } from "../src/permission/lineFit.ts";

// Stand-ins for a laid-out line: its width at a font size, as a renderer would answer it.
const EM = 32; // a line of 32 full-width characters
const proportional = (size: number) => EM * size;
// As Chromium lays out a line of Han characters: the width moves in steps of about a pixel.
const stepped = (size: number) => EM * (Math.round(size * 32) / 32);
// A renderer that draws nothing below 8 px.
const floored = (size: number) => EM * Math.max(size, 8);

describe("fitLineFont", () => {
  it.each([
    ["narrower than the room", 12, 400],
    ["exactly as wide as the room", 12, 384],
    ["a box not laid out yet", 12, 0],
  ])("keeps the given size when the line is %s", (_, given, room) => {
    expect(fitLineFont(given, room, stepped)).toBe(given);
  });

  it.each([
    ["in proportion to its size", proportional],
    ["in steps", stepped],
  ])("sets a line whose width moves %s just small enough to fit", (_, measure) => {
    for (const room of [383.9, 380, 300, 200.5]) {
      const size = fitLineFont(12, room, measure);
      expect(measure(size), `room ${room}`).toBeLessThanOrEqual(room);
      // No smaller than it needs: 1% larger would not fit.
      expect(measure(size * 1.01), `room ${room}`).toBeGreaterThan(room);
    }
  });

  it("ends below a renderer's minimum size with a size no larger than the floor's", () => {
    const size = fitLineFont(12, 200, floored);
    expect(size).toBeLessThanOrEqual(8);
    expect(size).toBeGreaterThan(0);
  });
});

describe("roomIn", () => {
  it("leaves 4% of the box's width clear on each side", () => {
    expect(roomIn(500)).toBeCloseTo(460, 10);
    expect(roomIn(500, 0.1)).toBeCloseTo(400, 10);
  });
});
