/** Share of the panel's width kept clear on each side of the first sentence. */
export const LINE_MARGIN = 0.04;

/** The width a one-line text may take in a box of the given width, a margin kept on each side. */
export function roomIn(boxWidth: number, margin: number = LINE_MARGIN): number {
  return boxWidth * (1 - 2 * margin);
}

// A laid-out line's width moves in small steps as its font size changes (glyph advances are
// rounded), so a size in exact proportion can land a step too wide: each round aims a little under.
const AIM = 0.998;
// A renderer that will not go below a minimum font size never gets narrower; a few rounds
// bound the work, and the line is then drawn at that minimum whatever size is asked.
const ROUNDS = 4;

/**
 * The font size for a line that is never wrapped: the given size wherever the line, measured at
 * it, is no wider than the room; otherwise about the largest size at which it is no wider.
 * `measure` answers the line's width at a font size, as laid out. A room of no width (the box is
 * not laid out yet) keeps the given size.
 */
export function fitLineFont(given: number, room: number, measure: (fontSize: number) => number): number {
  if (!(room > 0)) return given;
  let size = given;
  let width = measure(size);
  for (let round = 0; round < ROUNDS && width > room; round++) {
    size = ((size * room) / width) * AIM;
    width = measure(size);
  }
  return size;
}
