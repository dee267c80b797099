import type { AppDirectories, FileSystem } from "../../../common/fileSystem.ts";
import type { HostTransport } from "./hostTransport.ts";
import type { HttpTransport } from "./httpClient.ts";
import type { ScreenContext } from "./screenScale.ts";

/** Periodic timers, passed in so that tests can drive time without touching globals. */
export interface Timers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Runs a callback before the next frame is drawn. */
export type FrameScheduler = (callback: () => void) => void;

/** Loads a picture apart from drawing it and tells when its first frame is ready. */
export type ImageLoader = (src: string, onReady: () => void) => void;

/** Whether the page is on screen: a hidden page (the app in the background) draws nothing. */
export interface PageVisibility {
  readonly hidden: boolean;
  /** Calls `listener` at each change of `hidden`; returns what stops it. */
  onChange(listener: () => void): () => void;
}

/** Services of the device that a web page lacks. */
export interface SystemServices {
  /** Hides the status and navigation bars. */
  hideSystemBars(): Promise<void>;
  /** Ends the process (and with it the host app) with a status. */
  exit(status: number): void;
  /** One console line, mirrored to the host. */
  log(line: string): void;
}

/** Everything outside the module that screens and operations may reach. */
export interface Platform {
  files: FileSystem;
  directories: AppDirectories;
  host: HostTransport;
  http: HttpTransport;
  system: SystemServices;
  timers: Timers;
  requestFrame: FrameScheduler;
  /** The page's logical size, read at every use (a rotation shows in the next build). */
  screen: ScreenContext;
  loadImage: ImageLoader;
  /** Absent (as in most Node tests), the page counts as always shown. */
  visibility?: PageVisibility;
}

let installed: Platform | undefined;

/** Installs the platform once at start (the page) or per test (Node). */
export function installPlatform(next: Platform): void {
  installed = next;
}

/** The installed platform. */
export function platform(): Platform {
  if (!installed) throw new Error("no platform installed");
  return installed;
}
