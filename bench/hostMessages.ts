import type { InstallCheck } from "../devhost/devHost.ts";

/** How the bench starts a dev host in a process of its own. */
export interface HostSettings {
  size: number;
  rate: number;
  distDir: string;
}

/** Parent → host process: a request, answered by a reply with the same id. */
export type HostRequest = { id: number } & ({ type: "reset" } | { type: "stats" } | { type: "close" });

/** What the host process tells the parent. */
export type HostReport =
  | {
      type: "ready";
      moduleUrl: string;
      packageUrl: string;
      temporaryDir: string;
      size: number;
      sha256: string;
    }
  | { type: "reply"; id: number; stats?: HostStats }
  | ({ type: "downloaded" } & DownloadTiming);

/** One download into the module's package file, as the host saw it. */
export interface DownloadTiming {
  /** From the first package request since the last reset to the append that completed the file. */
  ms: number;
  /** Appends, one per chunk. */
  chunks: number;
  /** Time inside the host's appends (sandbox check and write). */
  appendMs: number;
  /** Time between each append's header and its bytes arriving: the page sending the chunk. */
  receiveMs: number;
}

export interface HostStats {
  /** Peak resident set size of the host process so far. */
  maxRssBytes: number;
  installs: InstallCheck[];
}
