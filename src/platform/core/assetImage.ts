import { platform } from "./platform.ts";

/** Names a PNG among the module's assets; made once per state object and reused by builds. */
export class AssetImage {
  constructor(readonly path: string) {}

  /** Address of the picture, relative to the module page. */
  get src(): string {
    return `./${this.path}`;
  }

  /** Loads the picture on its own; onReady runs when its first frame is ready. */
  load(onReady: () => void): void {
    platform().loadImage(this.src, onReady);
  }
}
