import type { ConnectionOptions } from "node:tls";

/** Why an answer failed: what the caller reports and what a test tells apart. */
export type SocketHttpErrorCode =
  | "parse" // the server's bytes are not an acceptable HTTP/1.1 answer
  | "closed" // the connection ended before the answer's end
  | "stall" // no byte arrived for stallTimeoutMs, or the headers took longer than it
  | "coding" // a transfer coding other than chunked: the body is not read
  | "connect" // the socket failed (refused, reset, TLS)
  | "destroyed"; // the caller gave up

export class SocketHttpError extends Error {
  override readonly name = "SocketHttpError";
  constructor(
    readonly code: SocketHttpErrorCode,
    message: string,
    /** llhttp's error code (e.g. HPE_HEADER_OVERFLOW) for a parse error. */
    readonly parserCode?: string,
  ) {
    super(message);
  }
}

export interface GetOptions {
  /**
   * How long the whole header block (from the request on), or the next body bytes, may keep the
   * request waiting (0: forever).
   */
  stallTimeoutMs: number;
  /** How long the whole header block may take from the request on (default: stallTimeoutMs; 0: forever). */
  headerTimeoutMs?: number;
  /** For https: the certificates to trust, the server name, … (Node's TLS options). */
  tls?: ConnectionOptions;
  /** Size of the reused read buffer of a plain connection. */
  bufferBytes?: number;
}

/**
 * What the body hands its reader. A slice is only valid during the call, or until resume() if
 * paused in it. data(), end() and error() come only while the body is not paused: a reader that
 * pauses in data() hears nothing more until it resumes, and its slice stays valid until then.
 */
export interface BodyReader {
  data(slice: Buffer): void;
  end(): void;
  error(error: SocketHttpError): void;
}

export interface SocketBody {
  /** Starts delivering to `reader`; bytes that came with the headers go first. Call once. */
  read(reader: BodyReader): void;
  /** Stops reading the socket; the stall clock stops too (waiting on the caller is no stall). */
  pause(): void;
  resume(): void;
  /** Closes the connection; the reader hears nothing more. */
  destroy(): void;
}

export interface SocketAnswer {
  status: number;
  /** Names and values in the order received, as Node's `rawHeaders`. */
  rawHeaders: string[];
  body: SocketBody;
}

/** The first value of a header in `rawHeaders`, by its name in lower case. */
export function headerValue(rawHeaders: readonly string[], name: string): string | undefined {
  for (let i = 0; i + 1 < rawHeaders.length; i += 2)
    if (rawHeaders[i]?.toLowerCase() === name) return rawHeaders[i + 1];
  return undefined;
}
