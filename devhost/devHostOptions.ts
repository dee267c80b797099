import type { DiskWrite } from "./http/diskWrite.ts";
import type { Pace } from "./http/heldBody.ts";

/** How the dev host is started; every field has a default. */
export interface DevHostOptions {
  port?: number;
  /** The package URL handed out for "getUrl". */
  url?: string;
  /** The SHA-256 (hex) of the package at `url`, for the install check; the built-in package's is known. */
  sha256?: string;
  /** The SHA-256 (hex) of the certificate the package's APK signature must carry; the built-in package's is known. */
  signerSha256?: string;
  /** The app sandbox: DIR/cache is the temporary directory, DIR/files the application-support one. */
  dataDir?: string;
  /** The route the host names when it opens the module; none when undefined. */
  route?: string;
  appName?: string;
  privacyUrl?: string;
  /** Bytes per second of the built-in package server; 0 for as fast as it goes. */
  rate?: number;
  /** Size in bytes of the built-in sample package. */
  size?: number;
  /** The built-in package server compresses its answers for clients that accept gzip. */
  gzip?: boolean;
  /** How long the host's HTTP client waits for headers or body bytes (default 30 s). */
  stallTimeoutMs?: number;
  /** When the host replies to an append (default: PACE). */
  pace?: Pace;
  /** How a taken batch of body bytes goes to the package file (default: one synchronous writev); tests give a slow disk here. */
  diskWrite?: DiskWrite;
  /** Called as the package file grows (the CLI draws a progress bar); total is the answer's length. */
  onProgress?: (bytes: number, total: number) => void;
  /** Called as the host's HTTP client starts each GET for the page (the benchmarks start their clocks with it). */
  onHttpGet?: (url: string) => void;
  /** Called as each call of the page arrives, before its reply: "channel.method" or the operation's name. */
  onCall?: (call: string) => void;
  /** Called after each chunk the host appended for the page (the benchmarks time the data path with it). */
  onAppend?: (path: string, bytes: number, appendMs: number) => void;
  /** Where the built module lives. */
  distDir?: string;
  /**
   * Called with each log line (the CLI prints them), escaped and cut. `count` > 1: the same line
   * came again, that many times in a row (a printer folds it into the line before).
   */
  onLog?: (line: string, count: number) => void;
  /** Called when the module ends the process (the CLI exits with the status). */
  onExit?: (status: number) => void;
  /**
   * A command that starts another host of the bridge speaking it as JSON lines (the Android
   * library's core on the JVM): the page's port is relayed to it instead of answered here.
   */
  hostProcess?: string;
  /** How long the host process may take to say it is ready (default READY_TIMEOUT_MS, a minute); then the start fails. */
  hostProcessReadyMs?: number;
}
