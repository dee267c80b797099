/** What the host's HTTP client reports as it works (the dev host's speed line, progress bar, benchmarks). */
export interface HttpEvents {
  /** A GET is about to go out (redirects followed count as one). */
  onRequest?(url: string): void;
  /** Body bytes received from a server. */
  onReceived?(bytes: number): void;
  /** A chunk was appended to `path`; `total` is the package length its answer announced, if any. */
  onAppend?(path: string, bytes: number, total: number | undefined, appendMs: number): void;
}
