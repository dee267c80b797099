/** Where the current screen's logical size is read from. */
export interface ScreenContext {
  readonly width: number;
  readonly height: number;
}

interface ScaleRecord {
  designWidth: number;
  designHeight: number;
  context: ScreenContext;
}

let record: ScaleRecord | undefined;

/** The one process-wide scaling record; each screen resets it at the start of every build. */
export const ScreenScale = {
  reset(design: { width: number; height: number }, context: ScreenContext): void {
    record = { designWidth: design.width, designHeight: design.height, context };
  },
};

function current(): ScaleRecord {
  if (!record) throw new Error("ScreenScale used before reset");
  return record;
}

// The size is read at every call, never cached, so a rotation shows in the next build.
/** n design units of height in logical pixels. */
export function scaledHeight(n: number): number {
  const r = current();
  return n * (r.context.height / r.designHeight);
}

/** n design units of width in logical pixels. */
export function scaledWidth(n: number): number {
  const r = current();
  return n * (r.context.width / r.designWidth);
}

/** A font size of n design units; follows the width alone. */
export function scaledFont(n: number): number {
  return scaledWidth(n);
}

/** The design frame both screens are drawn in. */
export const DESIGN_FRAME = { width: 360, height: 772 } as const;

/** A length in logical pixels as a CSS length: the renderer does not add "px" to numbers. */
export function px(n: number): string {
  return `${n}px`;
}
