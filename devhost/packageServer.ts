import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createGzip } from "node:zlib";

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
  | { kind: "refuse" };

/** One request as the package server saw it. */
export interface PackageRequest {
  index: number;
  range: string | undefined;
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
  readonly package: SamplePackage;
  readonly requests: PackageRequest[] = [];
  plan: FaultPlan = () => undefined;
  /** Called as each request arrives (the benchmarks start their clocks with it). */
  onRequest: (request: PackageRequest) => void = () => {};
  /**
   * Compress the answer when the request accepts gzip, as a CDN with compression for every type
   * does: a whole-package 200 without content-length, whatever range was asked for.
   */
  gzip = false;

  /** `rate` is bytes per second; 0 sends as fast as the connection takes it. */
  constructor(
    size: number,
    private readonly rate: number,
  ) {
    this.package = new SamplePackage(size);
  }

  get size(): number {
    return this.package.size;
  }

  get sha256(): string {
    return this.package.sha256;
  }

  /** A copy of the package's bytes from `start` up to `end` (exclusive). */
  bytes(start = 0, end = this.size): Buffer {
    return this.package.bytes(start, end);
  }

  handle(request: IncomingMessage, response: ServerResponse): void {
    const index = this.requests.length;
    const range = request.headers.range;
    const fault = this.plan({ index, range });
    const record: PackageRequest = {
      index,
      range,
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
    const parsed = fault?.kind === "ignoreRange" ? { kind: "whole" as const } : parseRange(range, this.size);
    if (parsed.kind === "unsatisfiable") {
      record.status = 416;
      response
        .writeHead(416, { ...common, "content-range": `bytes */${this.size}`, "content-length": "0" })
        .end();
      return;
    }
    const start = parsed.kind === "range" ? parsed.start : 0;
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
    const slice = this.rate > 0 ? Math.max(1024, Math.floor(this.rate / 20)) : BLOCK_BYTES;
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
      const pause = this.rate > 0 ? ((next - at) / this.rate) * 1000 : 0;
      at = next;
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

/** The package is made of blocks of this many bytes; the last one may be shorter. */
export const BLOCK_BYTES = 256 * 1024;
const POOL_BYTES = 4 * 1024 * 1024;
let pool: Buffer | undefined;
const digests = new Map<number, string>();

/**
 * The sample package: deterministic bytes made block by block when asked for, so a package of
 * any size (1 GiB for the benchmarks) costs the same few MiB. Block i is a window into one fixed
 * pool of xorshift32 bytes, at an offset mixed from i, so no two neighbouring blocks repeat.
 */
export class SamplePackage {
  readonly sha256: string;
  readonly #pool: Buffer;

  constructor(readonly size: number) {
    pool ??= xorshiftBytes(POOL_BYTES + BLOCK_BYTES);
    this.#pool = pool;
    const known = digests.get(size);
    if (known) {
      this.sha256 = known;
      return;
    }
    const hash = createHash("sha256");
    for (const piece of this.pieces(0, size)) hash.update(piece);
    this.sha256 = hash.digest("hex");
    digests.set(size, this.sha256);
  }

  /** The bytes from `start` up to `end` (exclusive), as views cut where blocks meet; nothing is copied. */
  *pieces(start: number, end: number): Generator<Buffer> {
    let at = Math.max(0, start);
    const stop = Math.min(end, this.size);
    while (at < stop) {
      const block = Math.floor(at / BLOCK_BYTES);
      const blockEnd = Math.min((block + 1) * BLOCK_BYTES, stop);
      const from = blockOffset(block) + (at - block * BLOCK_BYTES);
      yield this.#pool.subarray(from, from + (blockEnd - at));
      at = blockEnd;
    }
  }

  /** A copy of the bytes from `start` up to `end` (exclusive). */
  bytes(start = 0, end = this.size): Buffer {
    return Buffer.concat([...this.pieces(start, end)]);
  }
}

/** Where block `index` starts in the pool: a 32-bit integer hash (murmur3's finaliser) of the index. */
function blockOffset(index: number): number {
  let h = (index + 0x9e3779b9) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  h = (h ^ (h >>> 16)) >>> 0;
  return h % POOL_BYTES;
}

function xorshiftBytes(size: number): Buffer {
  const bytes = Buffer.allocUnsafe(size);
  let x = 0x9e3779b9;
  for (let i = 0; i + 4 <= size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes.writeUInt32LE(x >>> 0, i);
  }
  return bytes;
}
