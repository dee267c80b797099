import type { IncomingMessage, ServerResponse } from "node:http";
import { createGzip } from "node:zlib";
import { BLOCK_BYTES, SamplePackage } from "./samplePackage.ts";

/** What the package server does to one request instead of answering it plainly. */
export type Fault =
  /** Send this many body bytes, then break the connection. */
  | { kind: "drop"; afterBytes: number }
  /** Send the headers (and this many bytes), then nothing more while the connection stays open. */
  | { kind: "stall"; afterBytes?: number }
  /** Answer 200 with the whole package, as a server that does not do ranges. */
  | { kind: "ignoreRange" }
  /** Answer with a redirect to the same address. */
  | { kind: "redirect" }
  /** Close the connection without an answer, as a server that is down for a moment. */
  | { kind: "refuse" }
  /** Answer a range request with 206 for a range that starts one byte later than asked. */
  | { kind: "wrongRange" };

/** One request as the package server saw it. */
export interface PackageRequest {
  index: number;
  range: string | undefined;
  ifRange: string | undefined;
  /** When the request arrived, in this process's `performance.now()` milliseconds. */
  at: number;
  status: number;
  /** Body bytes written to the connection. */
  sent: number;
  /** Whether the whole answer was sent. */
  finished: boolean;
  /** Whether the client went away before the whole answer was sent. */
  abandoned: boolean;
}

/** Chooses a fault for a request, by its index and its range header; none for a plain answer. */
export type FaultPlan = (request: { index: number; range: string | undefined }) => Fault | undefined;

/** The dev host's sample update package, served with real range support. */
export class PackageServer {
  #package: SamplePackage;
  #lastModified = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
  readonly requests: PackageRequest[] = [];
  plan: FaultPlan = () => undefined;
  /** Called as each request arrives (the benchmarks start their clocks with it). */
  onRequest: (request: PackageRequest) => void = () => {};
  /**
   * Compress the answer when the request accepts gzip, as a CDN with compression for every type
   * does: a whole-package 200 without content-length, whatever range was asked for.
   */
  gzip = false;
  /** Send a strong ETag and a Last-Modified date, and honour If-Range with them. */
  validators = true;
  /**
   * A throttled server sends in small writes at a steady pace (every SMOOTH_TICK_MS), as a real
   * network delivers, rather than a burst every BURST_TICK_MS.
   */
  smooth = false;

  /** `rate` is bytes per second; 0 sends as fast as the connection takes it. */
  constructor(
    size: number,
    private readonly rate: number,
  ) {
    this.#package = new SamplePackage(size);
  }

  get package(): SamplePackage {
    return this.#package;
  }

  /** Re-publishes the package at the same address: another build, of this size (default: the same). */
  replace(size = this.size): void {
    this.#package = new SamplePackage(size, this.#package.build + 1);
    // A second later at least, so the date alone tells the builds apart too.
    this.#lastModified = new Date(this.#lastModified.getTime() + 1000);
  }

  /** The strong entity tag of the current build. */
  get etag(): string {
    return `"${this.sha256.slice(0, 16)}"`;
  }

  get lastModified(): string {
    return this.#lastModified.toUTCString();
  }

  get size(): number {
    return this.package.size;
  }

  get sha256(): string {
    return this.package.sha256;
  }

  /** SHA-256 (hex) of the certificate the package is signed with: the same for every build. */
  get signerSha256(): string {
    return this.package.signerSha256;
  }

  /** A copy of the package's bytes from `start` up to `end` (exclusive). */
  bytes(start = 0, end = this.size): Buffer {
    return this.package.bytes(start, end);
  }

  handle(request: IncomingMessage, response: ServerResponse): void {
    const index = this.requests.length;
    const range = request.headers.range;
    const given = request.headers["if-range"];
    const ifRange = Array.isArray(given) ? given.join(", ") : given;
    const fault = this.plan({ index, range });
    const record: PackageRequest = {
      index,
      range,
      ifRange,
      at: performance.now(),
      status: 0,
      sent: 0,
      finished: false,
      abandoned: false,
    };
    this.requests.push(record);
    this.onRequest(record);
    const common = {
      "accept-ranges": "bytes",
      "content-type": "application/vnd.android.package-archive",
      "cache-control": "no-store",
      ...(this.validators ? { etag: this.etag, "last-modified": this.lastModified } : {}),
    };
    if (fault?.kind === "refuse") {
      request.socket.destroy();
      return;
    }
    if (fault?.kind === "redirect") {
      record.status = 302;
      response.writeHead(302, { ...common, location: request.url ?? "/", "content-length": "0" }).end();
      return;
    }
    if (this.gzip && /\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""))) {
      record.status = 200;
      response.writeHead(200, { "content-type": common["content-type"], "content-encoding": "gzip" });
      const zip = createGzip();
      zip.pipe(response);
      for (const piece of this.package.pieces(0, this.size)) zip.write(piece);
      zip.end();
      return;
    }
    // A range on the condition of a validator that no longer matches gets the whole package.
    const rangeHolds =
      ifRange === undefined || (this.validators && (ifRange === this.etag || ifRange === this.lastModified));
    const parsed =
      fault?.kind === "ignoreRange" || !rangeHolds
        ? { kind: "whole" as const }
        : parseRange(range, this.size);
    if (parsed.kind === "unsatisfiable") {
      record.status = 416;
      response
        .writeHead(416, { ...common, "content-range": `bytes */${this.size}`, "content-length": "0" })
        .end();
      return;
    }
    const shift =
      fault?.kind === "wrongRange" && parsed.kind === "range" && parsed.start + 1 < this.size ? 1 : 0;
    const start = parsed.kind === "range" ? parsed.start + shift : 0;
    const end = parsed.kind === "range" ? parsed.end : this.size - 1;
    record.status = parsed.kind === "range" ? 206 : 200;
    response.writeHead(record.status, {
      ...common,
      "content-length": String(end - start + 1),
      ...(parsed.kind === "range" ? { "content-range": `bytes ${start}-${end}/${this.size}` } : {}),
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    void this.#send(request, response, record, start, end + 1, fault);
  }

  async #send(
    request: IncomingMessage,
    response: ServerResponse,
    record: PackageRequest,
    start: number,
    stop: number,
    fault: Fault | undefined,
  ): Promise<void> {
    const limit =
      fault?.kind === "drop"
        ? start + fault.afterBytes
        : fault?.kind === "stall"
          ? start + (fault.afterBytes ?? 0)
          : stop;
    const tickMs = this.smooth ? SMOOTH_TICK_MS : BURST_TICK_MS;
    const slice = this.rate > 0 ? Math.max(1024, Math.floor((this.rate * tickMs) / 1000)) : BLOCK_BYTES;
    const began = performance.now();
    let at = start;
    let closed = false;
    response.on("close", () => {
      closed = true;
      record.abandoned = !record.finished;
    });
    const end = Math.min(limit, stop);
    while (at < end && !closed) {
      const next = Math.min(at + slice, end);
      let room = true;
      for (const piece of this.package.pieces(at, next)) room = response.write(piece);
      record.sent += next - at;
      at = next;
      // Each write is due by the rate since the first, so timer lag does not slow the server down.
      const pause = this.rate > 0 ? began + ((at - start) / this.rate) * 1000 - performance.now() : 0;
      // Unthrottled, the socket's own buffer paces the loop; a client that stops reading stops it.
      if (!room && !closed) await drained(response);
      if (pause > 0) await new Promise((r) => setTimeout(r, pause));
    }
    if (closed) return;
    // End the connection cleanly, so the bytes already sent arrive before the break.
    if (fault?.kind === "drop") request.socket.end();
    else if (fault?.kind !== "stall") {
      response.end();
      record.finished = true;
    }
  }
}

/** How often a throttled server writes: in bursts, or smoothly. */
export const BURST_TICK_MS = 50;
export const SMOOTH_TICK_MS = 2;

/** Resolves when the response can take more bytes, or has closed. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      response.off("drain", done).off("close", done);
      resolve();
    };
    response.on("drain", done).on("close", done);
  });
}

type ParsedRange =
  { kind: "whole" } | { kind: "range"; start: number; end: number } | { kind: "unsatisfiable" };

/** A single "bytes=" range; several ranges or a malformed header get the whole package. */
export function parseRange(header: string | undefined, size: number): ParsedRange {
  const found = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!found) return { kind: "whole" };
  const [, first = "", last = ""] = found;
  if (first === "" && last === "") return { kind: "whole" };
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return { kind: "unsatisfiable" };
    return { kind: "range", start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return { kind: "unsatisfiable" };
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return { kind: "whole" };
  return { kind: "range", start, end };
}
