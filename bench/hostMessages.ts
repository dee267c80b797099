import type { InstallCheck } from "../devhost/app/installCheck.ts";

/** How the bench starts a dev host in a process of its own. */
export interface HostSettings {
  size: number;
  /** Bytes per second of the package server; 0 for as fast as it goes. */
  rate: number;
  /** The host never hands out the package's URL: the page stays open with nothing arriving. */
  holdUrl?: boolean;
  distDir: string;
  /** The package the host downloads, when another process serves it: its address and digest. */
  url?: string;
  sha256?: string;
  /** How long the host keeps the package URL back, so the page's start-up is not counted (ms). */
  settleMs: number;
  /** A command starting another host of the bridge (the Java core) that the page's port is relayed to. */
  hostProcess?: string;
}

/** Parent → host: a request, answered by a reply with the same id. */
export type HostRequest = { id: number } & (
  | { type: "reset" }
  | { type: "stats" }
  | { type: "close" }
  /** Hands out the URL the page is waiting for (see the "urlDue" report). */
  | { type: "handUrl" }
);

/** What the host process tells the parent. */
export type HostReport =
  | {
      type: "ready";
      pageUrl: string;
      moduleUrl: string;
      packageUrl: string;
      temporaryDir: string;
      size: number;
      sha256: string;
    }
  | { type: "reply"; id: number; stats?: HostStats }
  /** The page has asked for the URL and settled: the host hands it out at the parent's "handUrl". */
  | { type: "urlDue" }
  /** The host's first package request since the last reset has gone out. */
  | { type: "started" }
  | ({ type: "downloaded" } & DownloadTiming);

/** One download into the module's package file, as the host saw it. */
export interface DownloadTiming {
  /** From the first package request since the last reset to the append that completed the file. */
  ms: number;
  /** Appends, one per chunk. */
  chunks: number;
  /** Time inside the host's appends. */
  appendMs: number;
  /** CPU time of the host process over the same span. */
  hostCpuMs: number;
}

export interface HostStats {
  /** Peak resident set size of the host process so far. */
  maxRssBytes: number;
  installs: InstallCheck[];
}
