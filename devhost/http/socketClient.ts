import { connect as netConnect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { HeaderBlock } from "./headerBlock.ts";
import { HTTPParser } from "./llhttp.ts";
import {
  type BodyReader,
  type GetOptions,
  headerValue,
  type SocketAnswer,
  type SocketBody,
  SocketHttpError,
} from "./socketAnswer.ts";

/**
 * An HTTP/1.1 GET client that reads its socket into one reused buffer and parses the answer with
 * Node's own llhttp. A body framed by its content-length is then read past the parser, as views
 * into that buffer, so a fast body costs no allocation per read (Node's parser copies each body
 * slice into a new buffer); chunked and close-delimited bodies come through the parser. For https
 * the socket is Node's TLS one (its own buffers); the parsing is the same.
 */

import { ACCEPT, USER_AGENT } from "../../common/requestHeaders.ts";

/** The buffer each plain connection reads into; an identity body's slices are views into it. */
export const READ_BUFFER_BYTES = 1024 * 1024;
/** Largest header block accepted (Node's own default); a longer one is a parse error. */
export const MAX_HEADER_BYTES = 16 * 1024;

/** A request line or header holding CR, LF or NUL would let a caller write a second request. */
const UNSAFE = /[\r\n\0]/;

/** GETs `url` on a connection of its own; resolves once the status and headers are in. */
export function get(
  url: string,
  headers: Record<string, string>,
  options: GetOptions,
): Promise<SocketAnswer> {
  const target = new URL(url);
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    return Promise.reject(new TypeError(`not an http(s) URL: ${target.protocol}`));
  }
  const lines = [`GET ${target.pathname}${target.search} HTTP/1.1`, `host: ${target.host}`];
  const names = new Set<string>();
  for (const [name, value] of Object.entries(headers)) {
    if (UNSAFE.test(name) || UNSAFE.test(value) || name.includes(":")) {
      return Promise.reject(new TypeError(`unsafe request header: ${JSON.stringify(name)}`));
    }
    names.add(name.toLowerCase());
    lines.push(`${name}: ${value}`);
  }
  if (UNSAFE.test(lines[0] ?? "")) return Promise.reject(new TypeError("unsafe request path"));
  // What the Java core's stack cannot leave out, the dev host sends too: one request from either host.
  if (!names.has("user-agent")) lines.push(`user-agent: ${USER_AGENT}`);
  if (!names.has("accept")) lines.push(`accept: ${ACCEPT}`);
  // One request per connection: the body ends at the answer's end, the socket closes after it.
  if (!names.has("connection")) lines.push("connection: close");
  const request = `${lines.join("\r\n")}\r\n\r\n`;
  return new Promise((resolve, reject) => new Exchange(target, request, options, resolve, reject));
}

type Delivery = Buffer | { error: SocketHttpError | undefined };

/** One request and its answer on one connection. */
class Exchange implements SocketBody {
  readonly #socket: Socket;
  readonly #parser = new HTTPParser();
  readonly #stallMs: number;
  #resolve: ((answer: SocketAnswer) => void) | undefined;
  #reject: ((error: SocketHttpError) => void) | undefined;
  readonly #headerParts: string[] = [];
  /** The header blocks as sent, until the final one is complete: the framing check reads these. */
  readonly #headerBlock = new HeaderBlock();
  #reader: BodyReader | undefined;
  /**
   * What the reader has yet to hear, in order: slices parsed while it paused (views into the read
   * buffer, which is not read into again until they are out) or before it came (copies), then the end.
   */
  readonly #queue: Delivery[] = [];
  #answered = false;
  #done = false;
  #paused = false;
  #interim = false;
  /**
   * Bytes of a body with a single content-length still to come. Such a body is read past the
   * parser (which copies every body slice it hands out), as views into the read buffer.
   */
  #identityLeft: number | undefined;
  /** The parser reports a message end right after headers it was told to stop at. */
  #stoppedAtHeaders = false;
  /** Bounds the whole header block, however slowly its bytes trickle in. */
  #headerDeadline: ReturnType<typeof setTimeout> | undefined;

  constructor(
    target: URL,
    request: string,
    options: GetOptions,
    resolve: (answer: SocketAnswer) => void,
    reject: (error: SocketHttpError) => void,
  ) {
    this.#resolve = resolve;
    this.#reject = reject;
    this.#stallMs = options.stallTimeoutMs;
    const headerMs = options.headerTimeoutMs ?? this.#stallMs;
    const parser = this.#parser;
    parser.initialize(HTTPParser.RESPONSE, {}, MAX_HEADER_BYTES, HTTPParser.kLenientNone);
    // A header block that spans reads comes in parts first, and the completion without them.
    parser[HTTPParser.kOnHeaders] = (part: string[]) => this.#headerParts.push(...part);
    parser[HTTPParser.kOnHeadersComplete] = (
      _major: number,
      _minor: number,
      rawHeaders: string[] | undefined,
      _method: unknown,
      _url: unknown,
      status: number,
    ) => this.#headersComplete(status, rawHeaders ?? this.#headerParts);
    parser[HTTPParser.kOnBody] = (slice: Buffer) => this.#body(slice);
    parser[HTTPParser.kOnMessageComplete] = () => this.#finish();

    const port = Number(target.port) || (target.protocol === "https:" ? 443 : 80);
    const host = target.hostname.replace(/^\[|\]$/g, "");
    if (target.protocol === "https:") {
      const servername = /^[\d.]+$|:/.test(host) ? undefined : host;
      this.#socket = tlsConnect({ host, port, servername, ...options.tls });
      this.#socket.on("data", (chunk: Buffer) => {
        this.#parse(chunk);
        if (this.#held()) this.#socket.pause();
      });
      this.#socket.once("secureConnect", () => this.#socket.write(request));
    } else {
      const buffer = Buffer.allocUnsafe(options.bufferBytes ?? READ_BUFFER_BYTES);
      this.#socket = netConnect({
        host,
        port,
        onread: {
          buffer,
          // Returning false pauses the socket: a reader that paused inside data() keeps its slices.
          callback: (n: number, into: Uint8Array) => {
            this.#parse(Buffer.from(into.buffer, into.byteOffset, n));
            return !this.#held();
          },
        },
      });
      this.#socket.once("connect", () => this.#socket.write(request));
    }
    this.#socket.setNoDelay(true);
    if (this.#stallMs > 0) this.#socket.setTimeout(this.#stallMs);
    if (headerMs > 0) {
      this.#headerDeadline = setTimeout(
        () => this.#fail(new SocketHttpError("stall", `no headers within ${headerMs} ms`)),
        headerMs,
      );
    }
    this.#socket.on("timeout", () =>
      this.#fail(new SocketHttpError("stall", `no bytes for ${this.#stallMs} ms`)),
    );
    this.#socket.on("error", (error) => this.#fail(new SocketHttpError("connect", error.message)));
    this.#socket.on("close", () => this.#closed());
  }

  read(reader: BodyReader): void {
    if (this.#reader) throw new Error("the body is already being read");
    this.#reader = reader;
    this.#drain();
    if (this.#held() || this.#done) return;
    if (this.#stallMs > 0) this.#socket.setTimeout(this.#stallMs);
    this.#socket.resume();
  }

  pause(): void {
    if (this.#paused) return;
    this.#paused = true;
    if (this.#done) return;
    this.#socket.pause();
    this.#socket.setTimeout(0);
  }

  resume(): void {
    if (!this.#paused) return;
    this.#paused = false;
    this.#drain();
    if (this.#held() || this.#done) return;
    if (this.#stallMs > 0) this.#socket.setTimeout(this.#stallMs);
    this.#socket.resume();
  }

  destroy(): void {
    this.#reader = undefined;
    this.#queue.length = 0;
    if (this.#done) return;
    this.#done = true;
    this.#reject?.(new SocketHttpError("destroyed", "destroyed by the caller"));
    this.#release();
  }

  /** Once the headers are in, reading waits while the reader is absent or paused, or has not heard everything read. */
  #held(): boolean {
    return this.#answered && (this.#paused || !this.#reader || this.#queue.length > 0);
  }

  /** Hands the reader what is queued, as long as it does not pause. */
  #drain(): void {
    while (this.#reader && !this.#paused) {
      const next = this.#queue.shift();
      if (next === undefined) return;
      if ("error" in next) {
        if (next.error) this.#reader.error(next.error);
        else this.#reader.end();
      } else this.#reader.data(next);
    }
  }

  #deliver(item: Delivery): void {
    if (!this.#reader) {
      // Before the reader comes the socket is paused, so this is at most what one read held.
      this.#queue.push("error" in item ? item : Buffer.from(item));
      return;
    }
    this.#queue.push(item);
    this.#drain();
  }

  #parse(chunk: Buffer): void {
    if (this.#done) return;
    if (this.#identityLeft !== undefined) {
      this.#identity(chunk);
      return;
    }
    if (!this.#answered) this.#headerBlock.add(chunk);
    const result = this.#parser.execute(chunk);
    if (result instanceof Error) {
      const code = (result as Error & { code?: string }).code ?? "HPE_UNKNOWN";
      const reason = (result as Error & { reason?: string }).reason ?? result.message;
      this.#fail(new SocketHttpError("parse", `malformed answer: ${reason}`, code));
      return;
    }
    // The parser stopped at the headers' end: what follows in this read is the body's start.
    if (this.#identityLeft !== undefined) this.#identity(chunk.subarray(result));
  }

  /** A piece of an identity body; bytes past its length are not the body's and are dropped. */
  #identity(bytes: Buffer): void {
    const left = this.#identityLeft ?? 0;
    const n = Math.min(left, bytes.byteLength);
    this.#identityLeft = left - n;
    if (n > 0) this.#deliver(bytes.subarray(0, n));
    if (this.#identityLeft === 0) this.#end();
  }

  #headersComplete(status: number, parts: string[]): number {
    const rawHeaders = [...parts];
    this.#headerParts.length = 0;
    // Bytes after the answer's end (a second answer in the same read) are no part of it.
    if (this.#done || this.#answered) return 1;
    // An interim answer (100 Continue, 103 Early Hints) precedes the real one on the same connection.
    if (status >= 100 && status < 200) {
      this.#headerBlock.complete(true);
      this.#interim = true;
      return 0;
    }
    // Refused whole, as llhttp refuses what it cannot read: no answer, not a byte of a body.
    const malformed = this.#headerBlock.complete(false);
    if (malformed !== undefined) {
      this.#fail(new SocketHttpError("parse", `malformed answer: ${malformed}`));
      return 1;
    }
    const resolve = this.#resolve;
    this.#resolve = undefined;
    this.#reject = undefined;
    this.#answered = true;
    clearTimeout(this.#headerDeadline);
    // Until the caller reads, waiting is the caller's and no stall.
    this.#socket.setTimeout(0);
    resolve?.({ status, rawHeaders, body: this });
    const coding = unreadCoding(rawHeaders);
    if (coding !== undefined) {
      // llhttp would pass such a body on as it came (gzip bytes, chunk framing and all): the
      // caller sees the headers as sent, and the body fails before a byte of it is handed out.
      this.#fail(new SocketHttpError("coding", `transfer-encoding ${coding}: only chunked alone is read`));
      return 1;
    }
    const length = status === 204 || status === 304 ? undefined : identityLength(rawHeaders);
    if (length === undefined || length === 0) return 0;
    // 2 tells llhttp to stop after the headers (as for an upgrade): the body is read here.
    this.#identityLeft = length;
    this.#stoppedAtHeaders = true;
    return 2;
  }

  #body(slice: Buffer): void {
    if (!this.#done) this.#deliver(slice);
  }

  #finish(): void {
    if (this.#interim) {
      this.#interim = false;
      return;
    }
    if (this.#stoppedAtHeaders) {
      this.#stoppedAtHeaders = false;
      return;
    }
    this.#end();
  }

  #end(): void {
    if (this.#done) return;
    this.#done = true;
    this.#deliver({ error: undefined });
    this.#release();
  }

  #fail(error: SocketHttpError): void {
    if (this.#done) return;
    this.#done = true;
    if (this.#answered) this.#deliver({ error });
    else this.#reject?.(error);
    this.#reject = undefined;
    this.#release();
  }

  /** The server closed: a close-delimited body ends here, any other answer is cut short. */
  #closed(): void {
    if (this.#done) return;
    if (this.#identityLeft !== undefined) {
      this.#fail(new SocketHttpError("closed", "connection closed before the answer's end"));
      return;
    }
    const result = this.#parser.finish();
    if (this.#done) return;
    const why = result instanceof Error ? ` (${(result as Error & { code?: string }).code})` : "";
    this.#fail(new SocketHttpError("closed", `connection closed before the answer's end${why}`));
  }

  #release(): void {
    clearTimeout(this.#headerDeadline);
    this.#socket.destroy();
    // Freeing the parser inside one of its own callbacks would pull it from under execute().
    const parser = this.#parser;
    setImmediate(() => parser.close());
  }
}

/**
 * The transfer coding as sent, unless it is "chunked" (the only framing read). The header block
 * has been read by then: one transfer-encoding line at most, its value a bare token.
 */
function unreadCoding(rawHeaders: readonly string[]): string | undefined {
  const coding = headerValue(rawHeaders, "transfer-encoding");
  if (coding === undefined || coding.toLowerCase() === "chunked") return undefined;
  return JSON.stringify(coding);
}

/**
 * The length of a body framed by one content-length alone (llhttp has refused an answer with
 * two lengths, or a length beside a transfer-encoding, by the time the headers are complete).
 */
function identityLength(rawHeaders: readonly string[]): number | undefined {
  let length: string | undefined;
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]?.toLowerCase();
    if (name === "transfer-encoding") return undefined;
    if (name !== "content-length") continue;
    if (length !== undefined) return undefined;
    length = rawHeaders[i + 1]?.trim();
  }
  if (length === undefined || !/^\d{1,15}$/.test(length)) return undefined;
  return Number(length);
}
