import { closeSync, openSync, writevSync } from "node:fs";
import { type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { BridgeError } from "../common/bridgeError.ts";
import { HTTP_ERRORS, type HttpAnswer, type HttpRequestInit } from "../common/bridgeProtocol.ts";

/** How long an answer's headers, or the next body bytes, may keep a request waiting. */
export const STALL_TIMEOUT_MS = 30_000;
/** Redirects followed in a row before the request fails. */
export const MAX_REDIRECTS = 5;
/**
 * Body bytes the host reads ahead of the page's next request, per answer. A chunk is what has
 * arrived by the time the page asks, up to this much: large enough that the page's round trip
 * does not set the pace (reading 16 KiB at a time, as a paused Node stream does, would).
 */
export const READ_AHEAD_BYTES = 4 * 1024 * 1024;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** What the host's HTTP client reports as it works (the dev host's speed line, progress bar, benchmarks). */
export interface HttpEvents {
  /** A GET is about to go out (redirects followed count as one). */
  onRequest?(url: string): void;
  /** Body bytes received from a server. */
  onReceived?(bytes: number): void;
  /** A chunk was appended to `path`; `total` is the package length its answer announced, if any. */
  onAppend?(path: string, bytes: number, total: number | undefined, appendMs: number): void;
}

/** The host's HTTP client: Node's own stack, with no browser rule in the way. */
export class HostHttp {
  constructor(
    private readonly stallTimeoutMs = STALL_TIMEOUT_MS,
    private readonly events: HttpEvents = {},
  ) {}

  /** The bodies of one page's answers; closing it releases them all. */
  session(): HttpSession {
    return new HttpSession(this.stallTimeoutMs, this.events);
  }
}

/** The answers of one connected page, each body held under a handle until it ends or is released. */
export class HttpSession {
  #next = 1;
  readonly #bodies = new Map<number, HeldBody>();

  constructor(
    private readonly stallTimeoutMs: number,
    private readonly events: HttpEvents,
  ) {}

  /** GETs a URL; resolves with status and headers once they arrive, the body held. */
  async get(url: unknown, init: unknown): Promise<HttpAnswer> {
    const target = parseUrl(url);
    const { headers, followRedirects } = parseInit(init);
    this.events.onRequest?.(target.href);
    let at = target;
    for (let redirects = 0; ; redirects++) {
      const message = await this.#request(at, headers);
      const location = message.headers.location;
      if (followRedirects && REDIRECTS.has(message.statusCode ?? 0) && location) {
        message.destroy();
        if (redirects >= MAX_REDIRECTS) {
          throw new BridgeError(HTTP_ERRORS.request, `more than ${MAX_REDIRECTS} redirects in a row`);
        }
        at = parseUrl(new URL(location, at).href);
        continue;
      }
      const response = this.#next++;
      this.#bodies.set(response, new HeldBody(message, this.stallTimeoutMs, this.events));
      return { response, status: message.statusCode ?? 0, headers: headerLines(message.rawHeaders) };
    }
  }

  /** Appends what the body has at hand (waiting for at least one byte) to `path`; null at its end. */
  async appendNext(response: unknown, path: string): Promise<number | null> {
    const body = this.#body(response);
    const bytes = await body.appendNext(path).catch((error: unknown) => {
      this.#bodies.delete(response as number);
      throw error;
    });
    if (bytes === null) this.#bodies.delete(response as number);
    return bytes;
  }

  /** Releases a body: its connection is closed, the server sees it go. */
  cancel(response: unknown): void {
    this.#body(response).release();
    this.#bodies.delete(response as number);
  }

  /** Releases every body (the page has gone). */
  close(): void {
    for (const body of this.#bodies.values()) body.release();
    this.#bodies.clear();
  }

  #body(response: unknown): HeldBody {
    const body = typeof response === "number" ? this.#bodies.get(response) : undefined;
    if (!body) throw new BridgeError(HTTP_ERRORS.unknownResponse, `no body held under ${String(response)}`);
    return body;
  }

  #request(url: URL, headers: Record<string, string>): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const send = url.protocol === "https:" ? httpsRequest : httpRequest;
      let request: ClientRequest;
      const fail = (message: string): void => {
        clearTimeout(timer);
        reject(new BridgeError(HTTP_ERRORS.request, message));
      };
      const timer = setTimeout(() => {
        request.destroy();
        fail(`no answer within ${this.stallTimeoutMs} ms`);
      }, this.stallTimeoutMs);
      try {
        request = send(url, { method: "GET", headers }, (message) => {
          clearTimeout(timer);
          resolve(message);
        });
      } catch (error) {
        fail(error instanceof Error ? error.message : String(error));
        return;
      }
      request.on("error", (error) => fail(error.message));
      request.end();
    });
  }
}

/** A body on the host: read ahead into a queue while the page counts the last chunk. */
class HeldBody {
  #queue: Buffer[] = [];
  #queued = 0;
  #started = false;
  #ended = false;
  #error: BridgeError | undefined;
  #wake: (() => void) | undefined;
  #stall: ReturnType<typeof setTimeout> | undefined;
  readonly #total: number | undefined;

  constructor(
    private readonly message: IncomingMessage,
    private readonly stallTimeoutMs: number,
    private readonly events: HttpEvents,
  ) {
    this.#total = announcedTotal(message);
    // Nothing is read until the page asks: an answer it only wanted the headers of costs nothing.
    message.pause();
    message.on("error", () => {});
    message.on("close", () => {
      if (!message.complete && !this.#ended)
        this.#fail("the connection closed before the whole body arrived");
    });
  }

  async appendNext(path: string): Promise<number | null> {
    this.#start();
    while (this.#queued === 0 && !this.#ended && !this.#error) {
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
      });
    }
    if (this.#queued > 0) {
      const pieces = this.#queue;
      const bytes = this.#queued;
      this.#queue = [];
      this.#queued = 0;
      if (this.message.isPaused() && !this.#ended) {
        this.message.resume();
        this.#armStall();
      }
      const began = performance.now();
      try {
        appendPieces(path, pieces);
      } catch (error) {
        this.release();
        const e = error as NodeJS.ErrnoException;
        throw new BridgeError(e.code ?? "EIO", e.message);
      }
      this.events.onAppend?.(path, bytes, this.#total, performance.now() - began);
      return bytes;
    }
    if (this.#error) throw this.#error;
    return null;
  }

  release(): void {
    this.#stop();
    this.#ended = true;
    this.message.destroy();
    this.#wakeUp();
  }

  #start(): void {
    if (this.#started) return;
    this.#started = true;
    const message = this.message;
    message.on("data", (piece: Buffer) => {
      this.#queue.push(piece);
      this.#queued += piece.length;
      this.events.onReceived?.(piece.length);
      if (this.#queued >= READ_AHEAD_BYTES) {
        // The page is behind: stop reading, and the server is not stalling while we wait.
        message.pause();
        this.#stop();
      } else this.#armStall();
      this.#wakeUp();
    });
    message.on("end", () => {
      this.#stop();
      this.#ended = true;
      this.#wakeUp();
    });
    message.resume();
    this.#armStall();
  }

  #fail(reason: string): void {
    this.#stop();
    this.#error ??= new BridgeError(HTTP_ERRORS.body, reason);
    this.#wakeUp();
  }

  #armStall(): void {
    this.#stop();
    this.#stall = setTimeout(() => {
      this.#fail(`no body bytes within ${this.stallTimeoutMs} ms`);
      this.message.destroy();
    }, this.stallTimeoutMs);
  }

  #stop(): void {
    if (this.#stall !== undefined) clearTimeout(this.#stall);
    this.#stall = undefined;
  }

  #wakeUp(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }
}

/** One open, one gathered write, one close: the pieces are written as they arrived, never joined. */
function appendPieces(path: string, pieces: Buffer[]): void {
  const fd = openSync(path, "a");
  try {
    let rest = pieces;
    while (rest.length > 0) {
      let written = writevSync(fd, rest.slice(0, 1024));
      const next: Buffer[] = [];
      for (const piece of rest) {
        if (written >= piece.length) written -= piece.length;
        else {
          next.push(written > 0 ? piece.subarray(written) : piece);
          written = 0;
        }
      }
      rest = next;
    }
  } finally {
    closeSync(fd);
  }
}

/** The package length an answer announces: a range's total, else its content-length. */
function announcedTotal(message: IncomingMessage): number | undefined {
  const range = /\/(\d+)\s*$/.exec(message.headers["content-range"] ?? "");
  const value = Number(range?.[1] ?? message.headers["content-length"]);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

function headerLines(raw: readonly string[]): [string, string][] {
  const lines: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) lines.push([raw[i] ?? "", raw[i + 1] ?? ""]);
  return lines;
}

function parseUrl(url: unknown): URL {
  if (typeof url !== "string") throw new BridgeError("badArgument", "the URL must be a text");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BridgeError(HTTP_ERRORS.request, `not a URL: ${url}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new BridgeError(HTTP_ERRORS.request, `not an http or https URL: ${url}`);
  }
  return parsed;
}

function parseInit(init: unknown): HttpRequestInit {
  const given = (typeof init === "object" && init !== null ? init : {}) as Partial<HttpRequestInit>;
  const headers: Record<string, string> = {};
  if (typeof given.headers === "object" && given.headers !== null) {
    for (const [name, value] of Object.entries(given.headers)) {
      if (typeof value !== "string") throw new BridgeError("badArgument", `header ${name} must be a text`);
      headers[name] = value;
    }
  }
  return { headers, followRedirects: given.followRedirects !== false };
}
