import { type ClientRequest, request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { BridgeError } from "../../common/bridgeError.ts";
import { HTTP_ERRORS, type HttpAnswer, type HttpRequestInit } from "../../common/bridgeProtocol.ts";
import { type AppendTarget, type BodyOutcome, HeldBody, PACE, type Pace, REFUSALS } from "./heldBody.ts";
import type { HttpEvents, HttpExchange } from "./httpEvents.ts";

/** How long an answer's headers, or the next body bytes, may keep a request waiting. */
export const STALL_TIMEOUT_MS = 30_000;
/** Redirects followed in a row before the request fails. */
export const MAX_REDIRECTS = 5;

/**
 * Bodies one page may hold (and requests it may have waiting for headers) at once; each reads
 * ahead up to READ_AHEAD_BYTES, so this bounds what one page makes the host keep. More are "busy".
 */
export const MAX_HELD_BODIES = 4;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The host's HTTP client: Node's own stack, with no browser rule in the way. */
export class HostHttp {
  constructor(
    private readonly stallTimeoutMs = STALL_TIMEOUT_MS,
    private readonly events: HttpEvents = {},
    private readonly pace: Pace = PACE,
  ) {}

  /** The bodies of one page's answers; closing it releases them all. */
  session(): HttpSession {
    return new HttpSession(this.stallTimeoutMs, this.events, this.pace);
  }
}

/** The answers of one connected page, each body held under a handle until it ends or is released. */
export class HttpSession {
  #next = 1;
  readonly #bodies = new Map<number, HeldBody>();
  #requesting = 0;
  #closed = false;

  constructor(
    private readonly stallTimeoutMs: number,
    private readonly events: HttpEvents,
    private readonly pace: Pace,
  ) {}

  /** GETs a URL; resolves with status and headers once they arrive, the body held. */
  async get(url: unknown, init: unknown): Promise<HttpAnswer> {
    const target = parseUrl(url);
    const { headers, followRedirects } = parseInit(init);
    if (this.#bodies.size + this.#requesting >= MAX_HELD_BODIES) {
      throw new BridgeError("busy", `more than ${MAX_HELD_BODIES} answers held at once`);
    }
    this.#requesting++;
    try {
      return await this.#get(target, headers, followRedirects);
    } finally {
      this.#requesting--;
    }
  }

  async #get(target: URL, headers: Record<string, string>, followRedirects: boolean): Promise<HttpAnswer> {
    this.events.onRequest?.(target.href);
    let at = target;
    for (let redirects = 0; ; redirects++) {
      this.events.onExchange?.({
        kind: "request",
        url: at.href,
        range: headerOf(headers, "range"),
        ifRange: headerOf(headers, "if-range"),
      });
      const message = await this.#request(at, headers).catch((error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        this.events.onExchange?.({ kind: "noAnswer", url: at.href, reason });
        throw error;
      });
      const location = message.headers.location;
      const answer = (response: number | undefined): HttpExchange => ({
        kind: "answer",
        url: at.href,
        response,
        status: message.statusCode ?? 0,
        length: message.headers["content-length"],
        contentRange: message.headers["content-range"],
        validator: validatorOf(message),
        location,
      });
      if (followRedirects && REDIRECTS.has(message.statusCode ?? 0) && location) {
        this.events.onExchange?.(answer(undefined));
        message.destroy();
        if (redirects >= MAX_REDIRECTS) {
          const reason = `more than ${MAX_REDIRECTS} redirects in a row`;
          this.events.onExchange?.({ kind: "noAnswer", url: at.href, reason });
          throw new BridgeError(HTTP_ERRORS.request, reason);
        }
        at = parseUrl(URL.canParse(location, at.href) ? new URL(location, at).href : location);
        continue;
      }
      if (this.#closed) {
        // The page went while the headers were on their way: nobody will read or release this body.
        message.destroy();
        throw new BridgeError(HTTP_ERRORS.request, "the page has gone");
      }
      const response = this.#next++;
      this.events.onExchange?.(answer(response));
      const report = ({ bytes, reason, released }: BodyOutcome): void =>
        this.events.onExchange?.(
          reason === undefined
            ? { kind: "bodyEnd", response, bytes }
            : { kind: released ? "bodyReleased" : "bodyFailed", response, bytes, reason },
        );
      this.#bodies.set(response, new HeldBody(message, this.stallTimeoutMs, this.events, this.pace, report));
      return { response, status: message.statusCode ?? 0, headers: headerLines(message.rawHeaders) };
    }
  }

  /** Appends what the body has at hand (waiting for at least one byte) to the target; null at its end. */
  async appendNext(response: unknown, target: AppendTarget): Promise<number | null> {
    const body = this.#body(response);
    const bytes = await body.appendNext(target).catch((error: unknown) => {
      // A refused path leaves the body held; any other failure has ended it.
      if (!(error instanceof BridgeError && REFUSALS.has(error.code)))
        this.#bodies.delete(response as number);
      throw error;
    });
    if (bytes === null) this.#bodies.delete(response as number);
    return bytes;
  }

  /** Releases a body: its connection is closed, the server sees it go. */
  cancel(response: unknown): void {
    this.#body(response).release("by the page", true);
    this.#bodies.delete(response as number);
  }

  /** Releases every body (the page has gone). */
  close(): void {
    this.#closed = true;
    for (const body of this.#bodies.values()) body.release("as the page has gone", true);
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

/** A request header the page gave, whatever its case. */
function headerOf(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function validatorOf(message: IncomingMessage): string | undefined {
  const { etag } = message.headers;
  if (etag !== undefined) return `etag ${etag}`;
  const modified = message.headers["last-modified"];
  return modified === undefined ? undefined : `last-modified ${modified}`;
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
