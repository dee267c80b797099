import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

/** What the package server does to one request instead of answering it plainly. */
export type Fault =
  /** Send this many body bytes, then break the connection. */
  | { kind: "drop"; afterBytes: number }
  /** Send the headers (and this many bytes), then nothing more while the connection stays open. */
  | { kind: "stall"; afterBytes?: number }
  /** Answer 200 with the whole package, as a server that does not do ranges. */
  | { kind: "ignoreRange" }
  /** Answer with a redirect to the same address. */
  | { kind: "redirect" };

/** One request as the package server saw it. */
export interface PackageRequest {
  index: number;
  range: string | undefined;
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
  readonly content: Buffer;
  readonly sha256: string;
  readonly requests: PackageRequest[] = [];
  plan: FaultPlan = () => undefined;
  readonly #sent: { at: number; bytes: number }[] = [];

  /** `rate` is bytes per second; 0 sends as fast as the connection takes it. */
  constructor(
    size: number,
    private readonly rate: number,
  ) {
    this.content = samplePackage(size);
    this.sha256 = createHash("sha256").update(this.content).digest("hex");
  }

  get size(): number {
    return this.content.length;
  }

  /** The send rate over the last second, as the speed line shows it: "512.0KB/s", "1.25MB/s". */
  speedText(now = Date.now()): string {
    while (this.#sent.length > 0 && (this.#sent[0]?.at ?? now) < now - 1000) this.#sent.shift();
    const bytes = this.#sent.reduce((sum, s) => sum + s.bytes, 0);
    return bytes >= 1048576 ? `${(bytes / 1048576).toFixed(2)}MB/s` : `${(bytes / 1024).toFixed(1)}KB/s`;
  }

  handle(request: IncomingMessage, response: ServerResponse): void {
    const index = this.requests.length;
    const range = request.headers.range;
    const fault = this.plan({ index, range });
    const record: PackageRequest = { index, range, status: 0, sent: 0, finished: false, abandoned: false };
    this.requests.push(record);
    const common = {
      "accept-ranges": "bytes",
      "content-type": "application/vnd.android.package-archive",
      "access-control-allow-origin": "*",
      "access-control-expose-headers": "content-length, content-range",
      "cache-control": "no-store",
    };
    if (fault?.kind === "redirect") {
      record.status = 302;
      response.writeHead(302, { ...common, location: request.url ?? "/", "content-length": "0" }).end();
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
    const slice = this.rate > 0 ? Math.max(1024, Math.floor(this.rate / 20)) : 256 * 1024;
    let at = start;
    let closed = false;
    response.on("close", () => {
      closed = true;
      record.abandoned = !record.finished;
    });
    while (at < Math.min(limit, stop) && !closed) {
      const next = Math.min(at + slice, limit, stop);
      const flushed = new Promise((r) => response.write(this.content.subarray(at, next), r));
      this.#sent.push({ at: Date.now(), bytes: next - at });
      record.sent += next - at;
      const pause = this.rate > 0 ? ((next - at) / this.rate) * 1000 : 0;
      at = next;
      await flushed;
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

/** Deterministic bytes (xorshift32), so every run serves the same package with the same SHA-256. */
export function samplePackage(size: number): Buffer {
  const content = Buffer.allocUnsafe(size);
  let x = 0x9e3779b9;
  let i = 0;
  for (; i + 4 <= size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    content.writeUInt32LE(x >>> 0, i);
  }
  for (; i < size; i++) content[i] = (i * 31 + 7) & 0xff;
  return content;
}
