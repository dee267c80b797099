import type { FileHandle } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { BridgeError } from "../../common/bridgeError.ts";
import { HTTP_ERRORS } from "../../common/bridgeProtocol.ts";
import type { HttpEvents } from "./httpEvents.ts";

/**
 * Body bytes the host reads ahead of the page's next request, per answer. A chunk is what has
 * arrived by the time the page asks, up to this much: large enough that the page's round trip
 * does not set the pace (reading 16 KiB at a time, as a paused Node stream does, would).
 * Measured on loopback, with the append in the thread pool: 2 MiB gave 0.35× curl, 4 MiB 0.45×,
 * 6 and 8 MiB about 0.6×; from 8 MiB on, the host's peak memory grows by tens of MB over a long
 * download, as the garbage collector falls behind on the read buffers.
 */
export const READ_AHEAD_BYTES = 6 * 1024 * 1024;

/**
 * Pacing: the host replies to "http.appendNext" once it has written this much of the body, or
 * PACE_MS after the call, whichever comes first (at once at the body's end or failure). So the
 * page counts and draws a few chunks a second at any network rate, not one per socket read.
 */
export const PACE_BYTES = 16 * 1024 * 1024;
export const PACE_MS = 500;

/** When the host replies to an append: after `bytes` written, or `ms` after the call. */
export interface Pace {
  bytes: number;
  ms: number;
}
export const PACE: Pace = { bytes: PACE_BYTES, ms: PACE_MS };

/** Codes with which the sandbox refuses a path before any file is opened. */
export const REFUSALS: ReadonlySet<string> = new Set(["badPath", "outsideSandbox"]);

/** The file a chunk goes to: opened (safely, by the sandbox) only once the chunk is at hand. */
export interface AppendTarget {
  /** The path as the page named it. */
  path: string;
  /** The most bytes this body may append in all: where the package ends. */
  limit: number;
  open(): Promise<FileHandle>;
}

/** How a body ended, told once: its bytes received, and why it did not end whole (none when it did). */
export interface BodyOutcome {
  bytes: number;
  reason?: string;
  /** The page let it go, rather than the server or the file failing it. */
  released?: boolean;
}

/** A body on the host: read ahead into a queue while the page counts the last chunk. */
export class HeldBody {
  #queue: Buffer[] = [];
  #queued = 0;
  #started = false;
  #ended = false;
  #error: BridgeError | undefined;
  #wake: (() => void) | undefined;
  #stall: ReturnType<typeof setTimeout> | undefined;
  #turn: Promise<void> = Promise.resolve();
  #appended = 0;
  #pace: ReturnType<typeof setTimeout> | undefined;
  #file: FileHandle | undefined;
  #filePath: string | undefined;
  #turnIdle = true;
  #received = 0;
  #reported = false;
  readonly #total: number | undefined;

  constructor(
    private readonly message: IncomingMessage,
    private readonly stallTimeoutMs: number,
    private readonly events: HttpEvents,
    private readonly pace: Pace = PACE,
    private readonly report: (outcome: BodyOutcome) => void = () => {},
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

  /** One chunk after another: a second call waits for the first, so appends never interleave. */
  appendNext(target: AppendTarget): Promise<number | null> {
    const turn = this.#turn.then(() => {
      this.#turnIdle = false;
      return this.#appendNext(target);
    });
    this.#turn = turn.then(
      () => {
        this.#turnIdle = true;
      },
      () => {
        this.#turnIdle = true;
        if (this.#ended) this.#closeFile();
      },
    );
    return turn;
  }

  async #appendNext(target: AppendTarget): Promise<number | null> {
    this.#start();
    const began = performance.now();
    const deadline = began + this.pace.ms;
    let written = 0;
    for (;;) {
      // What arrives is written at once; pieces that come while a write is in flight go together in the next.
      if (this.#queued > 0) {
        // A refused path leaves the body as it was, so the path is looked at first.
        const file = await this.#fileFor(target);
        if (this.#queued > target.limit - this.#appended) {
          // The server sends more than the package: nothing of it reaches the file.
          this.#error = new BridgeError(
            HTTP_ERRORS.pastEnd,
            `the body goes on past the package's end (${this.#appended + this.#queued} bytes where ${target.limit} were asked)`,
          );
          this.release(this.#error.message);
          break;
        }
        const pieces = this.#queue;
        const bytes = this.#queued;
        this.#queue = [];
        this.#queued = 0;
        if (this.message.isPaused() && !this.#ended) {
          this.message.resume();
          this.#armStall();
        }
        // Written in the thread pool, so the event loop goes on reading the socket meanwhile.
        try {
          await appendPieces(file, pieces);
        } catch (error) {
          const failure = fileFailure(error);
          this.release(`the file could not be written: ${failure.message}`);
          throw failure;
        }
        this.#appended += bytes;
        written += bytes;
        continue;
      }
      if (this.#ended || this.#error !== undefined) break;
      if (written >= this.pace.bytes || (written > 0 && performance.now() >= deadline)) break;
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
        // Wake at the deadline too, to reply with what was written.
        if (written > 0)
          this.#pace = setTimeout(() => this.#wakeUp(), Math.max(0, deadline - performance.now()));
      });
    }
    if (written > 0) {
      // The page hears of a chunk only once it is written, and only while the file is still there.
      await this.#checkLinked(target);
      this.events.onAppend?.(target.path, written, this.#total, performance.now() - began);
      return written;
    }
    if (this.#error) {
      this.#closeFile();
      throw this.#error;
    }
    this.#closeFile();
    return null;
  }

  /** The body's file, opened once (safely, by the sandbox) and kept until the body ends. */
  async #fileFor(target: AppendTarget): Promise<FileHandle> {
    if (this.#file && this.#filePath === target.path) return this.#file;
    this.#closeFile();
    try {
      this.#file = await target.open();
    } catch (error) {
      // A path the sandbox refuses leaves the body as it was: nothing was taken from it.
      if (error instanceof BridgeError && REFUSALS.has(error.code)) throw error;
      const failure = error instanceof BridgeError ? error : fileFailure(error);
      this.release(`the file could not be opened: ${failure.message}`);
      throw failure;
    }
    this.#filePath = target.path;
    return this.#file;
  }

  /** A file removed under the download would take the bytes written to it along: say so, as a fresh open would. */
  async #checkLinked(target: AppendTarget): Promise<void> {
    const file = this.#file;
    if (!file) return;
    const info = await file.stat().catch(() => undefined);
    if (info && info.nlink > 0) return;
    const failure = new BridgeError("ENOENT", `${target.path} was removed while the body was written to it`);
    this.release(failure.message);
    throw failure;
  }

  #closeFile(): void {
    const file = this.#file;
    this.#file = undefined;
    this.#filePath = undefined;
    void file?.close().catch(() => {});
  }

  /** Ends the body: its connection is closed; `reason` is what the log says of it. */
  release(reason = "released", byPage = false): void {
    this.#tell(reason, byPage);
    this.#stop();
    this.#ended = true;
    this.#queue = [];
    this.#queued = 0;
    this.message.destroy();
    this.#wakeUp();
    // A call in progress closes the file itself once its write is done.
    if (this.#turnIdle) this.#closeFile();
  }

  #start(): void {
    if (this.#started) return;
    this.#started = true;
    const message = this.message;
    message.on("data", (given: Buffer) => {
      // What passes the bound goes back to the stream (paused first, or it would come straight
      // back), so a chunk is never more than the bound.
      const room = READ_AHEAD_BYTES - this.#queued;
      const piece = given.length > room ? given.subarray(0, room) : given;
      this.#queue.push(piece);
      this.#queued += piece.length;
      this.#received += piece.length;
      this.events.onReceived?.(piece.length);
      if (piece.length < given.length) {
        message.pause();
        message.unshift(given.subarray(piece.length));
      }
      if (this.#queued >= READ_AHEAD_BYTES) {
        // The page is behind: stop reading, and the server is not stalling while we wait.
        message.pause();
        this.#stop();
      } else this.#armStall();
      this.#wakeUp();
    });
    message.on("end", () => {
      this.#tell(undefined);
      this.#stop();
      this.#ended = true;
      this.#wakeUp();
    });
    message.resume();
    this.#armStall();
  }

  /** Says once how the body ended; undefined: it arrived whole. */
  #tell(reason: string | undefined, released = false): void {
    if (this.#reported) return;
    this.#reported = true;
    // Bytes that came but were not yet read from the stream count too: the server did send them.
    const bytes = this.#received + this.message.readableLength;
    this.report(reason === undefined ? { bytes } : { bytes, reason, released });
  }

  #fail(reason: string): void {
    this.#tell(reason);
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
    if (this.#pace !== undefined) clearTimeout(this.#pace);
    this.#pace = undefined;
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }
}

function fileFailure(error: unknown): BridgeError {
  const e = error as NodeJS.ErrnoException;
  return new BridgeError(e.code ?? "EIO", e.message);
}

/** One gathered write to the open file: the pieces are written as they arrived, never joined. */
async function appendPieces(file: FileHandle, pieces: Buffer[]): Promise<void> {
  let rest = pieces;
  while (rest.length > 0) {
    let { bytesWritten: written } = await file.writev(rest.slice(0, 1024));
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
}

/** The package length an answer announces: a range's total, else its content-length. */
function announcedTotal(message: IncomingMessage): number | undefined {
  const range = /\/(\d+)\s*$/.exec(message.headers["content-range"] ?? "");
  const value = Number(range?.[1] ?? message.headers["content-length"]);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}
