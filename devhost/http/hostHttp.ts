import { MAX_GET_STALLS, MAX_HELD_BODIES, MAX_REDIRECTS, STALL_TIMEOUT_MS } from "../../common/bounds.ts";
import { BridgeError } from "../../common/bridgeError.ts";
import type { HttpAnswer, HttpRequestInit } from "../../common/bridgeProtocol.ts";
import { BAD_ARGUMENT, BUSY, HTTP_REQUEST, HTTP_UNKNOWN_RESPONSE } from "../../common/errorCodes.ts";
import { type DiskWrite, writeNow } from "./diskWrite.ts";
import { type AppendTarget, type BodyOutcome, HeldBody, PACE, type Pace, REFUSALS } from "./heldBody.ts";
import type { HttpEvents, HttpExchange } from "./httpEvents.ts";
import { headerValue, type SocketAnswer, SocketHttpError } from "./socketAnswer.ts";
import { get as socketGet } from "./socketClient.ts";

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * The host's HTTP client, with no browser rule in the way: a GET on a connection of its own, read
 * into one reused buffer and parsed by Node's own llhttp (socketClient.ts); https on Node's TLS.
 */
export class HostHttp {
  constructor(
    private readonly stallTimeoutMs = STALL_TIMEOUT_MS,
    private readonly events: HttpEvents = {},
    private readonly pace: Pace = PACE,
    private readonly write: DiskWrite = writeNow,
  ) {}

  /** The bodies of one page's answers; closing it releases them all. */
  session(): HttpSession {
    return new HttpSession(this.stallTimeoutMs, this.events, this.pace, this.write);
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
    private readonly write: DiskWrite = writeNow,
  ) {}

  /** GETs a URL; resolves with status and headers once they arrive, the body held. */
  async get(url: unknown, init: unknown): Promise<HttpAnswer> {
    const target = parseUrl(url);
    const { headers, followRedirects } = parseInit(init);
    if (this.#bodies.size + this.#requesting >= MAX_HELD_BODIES) {
      throw new BridgeError(BUSY, `more than ${MAX_HELD_BODIES} answers held at once`);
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
    // Each hop's header block has the stall time-out, and all of them together MAX_GET_STALLS of it.
    const waits = new HeaderWaits(this.stallTimeoutMs);
    let at = target;
    for (let redirects = 0; ; redirects++) {
      this.events.onExchange?.({
        kind: "request",
        url: at.href,
        range: headerOf(headers, "range"),
        ifRange: headerOf(headers, "if-range"),
      });
      const message = await this.#request(at, headers, waits).catch((error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        this.events.onExchange?.({ kind: "noAnswer", url: at.href, reason });
        throw error;
      });
      const { status, rawHeaders, body } = message;
      const location = headerValue(rawHeaders, "location");
      const answer = (response: number | undefined): HttpExchange => ({
        kind: "answer",
        url: at.href,
        response,
        status,
        length: headerValue(rawHeaders, "content-length"),
        contentRange: headerValue(rawHeaders, "content-range"),
        validator: validatorOf(rawHeaders),
        location,
      });
      if (followRedirects && REDIRECTS.has(status) && location) {
        this.events.onExchange?.(answer(undefined));
        body.destroy();
        if (redirects >= MAX_REDIRECTS) {
          const reason = `more than ${MAX_REDIRECTS} redirects in a row`;
          this.events.onExchange?.({ kind: "noAnswer", url: at.href, reason });
          throw new BridgeError(HTTP_REQUEST, reason);
        }
        at = parseUrl(URL.canParse(location, at.href) ? new URL(location, at).href : location);
        continue;
      }
      if (this.#closed) {
        // The page went while the headers were on their way: nobody will read or release this body.
        body.destroy();
        throw new BridgeError(HTTP_REQUEST, "the page has gone");
      }
      const response = this.#next++;
      this.events.onExchange?.(answer(response));
      const report = ({ bytes, reason, released }: BodyOutcome): void =>
        this.events.onExchange?.(
          reason === undefined
            ? { kind: "bodyEnd", response, bytes }
            : { kind: released ? "bodyReleased" : "bodyFailed", response, bytes, reason },
        );
      this.#bodies.set(
        response,
        new HeldBody(
          body,
          status,
          rawHeaders,
          this.stallTimeoutMs,
          this.events,
          this.pace,
          report,
          this.write,
        ),
      );
      return { response, status, headers: headerLines(rawHeaders) };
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
    if (!body) throw new BridgeError(HTTP_UNKNOWN_RESPONSE, `no body held under ${String(response)}`);
    return body;
  }

  async #request(url: URL, headers: Record<string, string>, waits: HeaderWaits): Promise<SocketAnswer> {
    const hop = waits.next();
    try {
      if (hop.ms < 0) throw new SocketHttpError("stall", "no time left for headers");
      return await socketGet(url.href, headers, {
        stallTimeoutMs: this.stallTimeoutMs,
        headerTimeoutMs: hop.ms,
      });
    } catch (error) {
      const message =
        error instanceof SocketHttpError && error.code === "stall"
          ? hop.lastOfTotal
            ? `no answer within ${waits.totalMs} ms in all (${waits.requests} requests, redirects included)`
            : `no answer within ${this.stallTimeoutMs} ms`
          : error instanceof Error
            ? error.message
            : String(error);
      throw new BridgeError(HTTP_REQUEST, message);
    }
  }
}

/** The header waits of one http.get: the stall time-out per hop, MAX_GET_STALLS of it over all hops. */
class HeaderWaits {
  readonly totalMs: number;
  readonly #ends: number;
  requests = 0;

  constructor(private readonly stallTimeoutMs: number) {
    this.totalMs = MAX_GET_STALLS * stallTimeoutMs;
    this.#ends = performance.now() + this.totalMs;
  }

  /** The next hop's header time-out (0: none; below 0: none left), and whether the total sets it. */
  next(): { ms: number; lastOfTotal: boolean } {
    this.requests++;
    if (this.stallTimeoutMs <= 0) return { ms: 0, lastOfTotal: false };
    const left = Math.ceil(this.#ends - performance.now());
    if (left <= 0) return { ms: -1, lastOfTotal: true };
    return left < this.stallTimeoutMs
      ? { ms: left, lastOfTotal: true }
      : { ms: this.stallTimeoutMs, lastOfTotal: false };
  }
}

/** A request header the page gave, whatever its case. */
function headerOf(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function validatorOf(rawHeaders: readonly string[]): string | undefined {
  const etag = headerValue(rawHeaders, "etag");
  if (etag !== undefined) return `etag ${etag}`;
  const modified = headerValue(rawHeaders, "last-modified");
  return modified === undefined ? undefined : `last-modified ${modified}`;
}

function headerLines(raw: readonly string[]): [string, string][] {
  const lines: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) lines.push([raw[i] ?? "", raw[i + 1] ?? ""]);
  return lines;
}

function parseUrl(url: unknown): URL {
  if (typeof url !== "string") throw new BridgeError(BAD_ARGUMENT, "the URL must be a text");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BridgeError(HTTP_REQUEST, `not a URL: ${url}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new BridgeError(HTTP_REQUEST, `not an http or https URL: ${url}`);
  }
  return parsed;
}

function parseInit(init: unknown): HttpRequestInit {
  const given = (typeof init === "object" && init !== null ? init : {}) as Partial<HttpRequestInit>;
  const headers: Record<string, string> = {};
  if (typeof given.headers === "object" && given.headers !== null) {
    for (const [name, value] of Object.entries(given.headers)) {
      if (typeof value !== "string") throw new BridgeError(BAD_ARGUMENT, `header ${name} must be a text`);
      headers[name] = value;
    }
  }
  return { headers, followRedirects: given.followRedirects !== false };
}
