/** One step of an exchange with a server, as the dev host's log tells it. */
export type HttpExchange =
  | { kind: "request"; url: string; range: string | undefined; ifRange: string | undefined }
  | {
      kind: "answer";
      url: string;
      /** The page's handle of the body; none for a redirect (followed, or refused as one too many). */
      response: number | undefined;
      status: number;
      length: string | undefined;
      contentRange: string | undefined;
      /** The strong validator the answer names: its ETag, else its Last-Modified date. */
      validator: string | undefined;
      location: string | undefined;
    }
  | { kind: "noAnswer"; url: string; reason: string }
  | { kind: "bodyEnd"; response: number; bytes: number }
  | { kind: "bodyFailed"; response: number; bytes: number; reason: string }
  /** The page let the body go before its end (it wanted the headers only, or gave up). */
  | { kind: "bodyReleased"; response: number; bytes: number; reason: string };

/** What the host's HTTP client reports as it works (the dev host's log, speed line, progress bar, benchmarks). */
export interface HttpEvents {
  /** A GET is about to go out (redirects followed count as one). */
  onRequest?(url: string): void;
  /** Each request sent, answer got, and body ended or failed. */
  onExchange?(step: HttpExchange): void;
  /** Body bytes received from a server. */
  onReceived?(bytes: number): void;
  /** A chunk was appended to `path`; `total` is the package length its answer announced, if any. */
  onAppend?(path: string, bytes: number, total: number | undefined, appendMs: number): void;
}
