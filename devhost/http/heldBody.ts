import { fstatSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { PACE_BYTES, PACE_MS, READ_AHEAD_BYTES } from "../../common/bounds.ts";
import { BridgeError } from "../../common/bridgeError.ts";
import {
  BAD_PATH,
  FILE_CHANGED,
  HTTP_BODY,
  HTTP_PAST_END,
  OUTSIDE_SANDBOX,
} from "../../common/errorCodes.ts";
import { type DiskWrite, writeNow } from "./diskWrite.ts";
import { Gather } from "./gather.ts";
import type { HttpEvents } from "./httpEvents.ts";
import { ReadAhead } from "./readAhead.ts";
import { headerValue, type SocketBody, type SocketHttpError } from "./socketAnswer.ts";

// The READ_AHEAD_BYTES read ahead are copied into slots of SLOT_BYTES, made once per body, and the
// socket waits once every slot is full: memory stays flat while the file is written.

/**
 * When the host replies to an append: after `bytes` written, or `ms` after the call; and how much
 * it reads ahead meanwhile (READ_AHEAD_BYTES unless set: a test's small ring that a lagging page
 * laps many times).
 */
export interface Pace {
  bytes: number;
  ms: number;
  readAheadBytes?: number;
}
export const PACE: Pace = { bytes: PACE_BYTES, ms: PACE_MS };

/** Codes with which the sandbox refuses a path before any file is opened. */
export const REFUSALS: ReadonlySet<string> = new Set([BAD_PATH, OUTSIDE_SANDBOX]);

/** The file a chunk goes to: opened (safely, by the sandbox) only once the chunk is at hand. */
export interface AppendTarget {
  /** The path as the page named it. */
  path: string;
  /** The most bytes this body may append in all: where the package ends. */
  limit: number;
  open(): Promise<FileHandle>;
}

/** Slots of the read-ahead: one is written while the socket fills the next. */
export const SLOT_BYTES = 1024 * 1024;

/** How a body ended, told once: its bytes received, and why it did not end whole (none when it did). */
export interface BodyOutcome {
  bytes: number;
  reason?: string;
  /** The page let it go, rather than the server or the file failing it. */
  released?: boolean;
}

/** A body on the host: read ahead into fixed slots while the page counts the last chunk. */
export class HeldBody {
  readonly #ahead: ReadAhead;
  /** The part of the socket's last slice that found no free slot; valid until the body resumes. */
  #rest: Buffer | undefined;
  /** A trickling body is read in gathered reads; its timer resumes the socket. */
  readonly #gather = new Gather(() => {
    if (!this.#rest && !this.#ended) this.body.resume();
  });
  #started = false;
  #ended = false;
  #error: BridgeError | undefined;
  #wake: (() => void) | undefined;
  #turn: Promise<void> = Promise.resolve();
  #appended = 0;
  #pace: ReturnType<typeof setTimeout> | undefined;
  #file: FileHandle | undefined;
  #filePath: string | undefined;
  #turnIdle = true;
  #received = 0;
  #reported = false;
  readonly #total: number | undefined;
  /** Where the body's first byte lands in its file: where the page counted the file to end. */
  readonly #startsAt: number;

  constructor(
    private readonly body: SocketBody,
    status: number,
    rawHeaders: readonly string[],
    private readonly stallTimeoutMs: number,
    private readonly events: HttpEvents,
    private readonly pace: Pace = PACE,
    private readonly report: (outcome: BodyOutcome) => void = () => {},
    private readonly write: DiskWrite = writeNow,
  ) {
    // Nothing is read until the page asks: an answer it only wanted the headers of costs nothing.
    this.#total = announcedTotal(rawHeaders);
    this.#startsAt = firstBytePosition(status, rawHeaders);
    // At least two slots, so one is filled while another is written.
    const ahead = pace.readAheadBytes ?? READ_AHEAD_BYTES;
    const slot = Math.min(SLOT_BYTES, Math.ceil(ahead / 2));
    this.#ahead = new ReadAhead(slot, Math.max(2, Math.ceil(ahead / slot)));
  }

  /** One chunk after another: a second call waits for the first, so appends never interleave. */
  appendNext(target: AppendTarget): Promise<number | null> {
    const turn = this.#turn.then(() => {
      this.#turnIdle = false;
      return this.#appendNext(target);
    });
    // A body released while a call was writing keeps its file open until that call is done.
    const done = (): void => {
      this.#turnIdle = true;
      if (this.#ended) this.#closeFile();
    };
    this.#turn = turn.then(done, done);
    return turn;
  }

  async #appendNext(target: AppendTarget): Promise<number | null> {
    this.#start();
    const began = performance.now();
    const deadline = began + this.pace.ms;
    let written = 0;
    for (;;) {
      // What arrives is written at once; what comes while a write is in flight goes in the next.
      const late = performance.now() >= deadline;
      if (this.#ahead.bytes > 0) {
        // A refused path leaves the body as it was, so the path is looked at first.
        const file = await this.#fileFor(target);
        const held = this.#ahead.bytes + (this.#rest?.byteLength ?? 0);
        if (held > target.limit - this.#appended) {
          // The server sends more than the package: nothing of it reaches the file.
          this.#error = new BridgeError(
            HTTP_PAST_END,
            `the body goes on past the package's end (${this.#appended + held} bytes where ${target.limit} were asked)`,
          );
          this.release(this.#error.message);
          break;
        }
        // Appends land at the file's end: only where the page counted it to be do they land where the page expects.
        this.#checkLength(file, target);
        const taken = this.#ahead.take();
        // On disk before it is counted; what arrives meanwhile waits in the socket for the next batch.
        try {
          await this.write(file.fd, taken.views);
        } catch (error) {
          const failure = fileFailure(error);
          this.release(`the file could not be written: ${failure.message}`);
          throw failure;
        }
        this.#ahead.giveBack(taken);
        this.#refill();
        this.#appended += taken.bytes;
        written += taken.bytes;
        // At a fast source whole slots are always ready: the reply is due by size or time all the same.
        if (written >= this.pace.bytes || late) break;
        continue;
      }
      if (this.#ended || this.#error !== undefined) break;
      if (written > 0 && late) break;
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

  /**
   * The open file is as long as the page counted: the body's first position plus what it has
   * appended. Another hand that truncated or extended it fails the call, and the body goes.
   */
  #checkLength(file: FileHandle, target: AppendTarget): void {
    const counted = this.#startsAt + this.#appended;
    let size: number;
    try {
      size = fstatSync(file.fd).size;
    } catch (error) {
      const failure = fileFailure(error);
      this.release(`the file could not be read: ${failure.message}`);
      throw failure;
    }
    if (size === counted) return;
    const failure = new BridgeError(
      FILE_CHANGED,
      `${target.path} is ${size} bytes, not ${counted} as counted: another hand changed it`,
    );
    this.#error = failure;
    this.release(failure.message);
    throw failure;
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
    this.#gather.stop();
    this.#ended = true;
    this.#ahead.clear();
    this.#rest = undefined;
    this.body.destroy();
    this.#wakeUp();
    // A call in progress closes the file itself once its write is done.
    if (this.#turnIdle) this.#closeFile();
  }

  #start(): void {
    if (this.#started) return;
    this.#started = true;
    this.body.read({
      data: (slice) => {
        this.#received += slice.byteLength;
        const copied = this.#ahead.put(slice);
        // Received is what the read-ahead holds: the rest waits in the socket's buffer, unread.
        this.events.onReceived?.(copied);
        if (copied < slice.byteLength) {
          // Every slot is full: the page is behind. The socket waits (and its stall clock with it).
          this.#rest = slice.subarray(copied);
          this.body.pause();
        } else if (this.#gather.after(slice.byteLength)) this.body.pause();
        this.#wakeUp();
      },
      end: () => {
        this.#tell(undefined);
        this.#ended = true;
        this.#wakeUp();
      },
      error: (error) => this.#fail(bodyFailure(error, this.stallTimeoutMs)),
    });
  }

  /** Slots came free: what waited goes in first, then the socket reads on. */
  #refill(): void {
    if (this.#ended) return;
    const rest = this.#rest;
    if (rest) {
      const copied = this.#ahead.put(rest);
      this.events.onReceived?.(copied);
      if (copied < rest.byteLength) {
        this.#rest = rest.subarray(copied);
        return;
      }
      this.#rest = undefined;
      if (!this.#gather.waiting) this.body.resume();
    }
  }

  /** Says once how the body ended; undefined: it arrived whole. */
  #tell(reason: string | undefined, released = false): void {
    if (this.#reported) return;
    this.#reported = true;
    this.report(
      reason === undefined ? { bytes: this.#received } : { bytes: this.#received, reason, released },
    );
  }

  #fail(reason: string): void {
    this.#tell(reason);
    this.#error ??= new BridgeError(HTTP_BODY, reason);
    this.#wakeUp();
  }

  #wakeUp(): void {
    if (this.#pace !== undefined) clearTimeout(this.#pace);
    this.#pace = undefined;
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }
}

function bodyFailure(error: SocketHttpError, stallTimeoutMs: number): string {
  if (error.code === "stall") return `no body bytes within ${stallTimeoutMs} ms`;
  if (error.code === "closed") return "the connection closed before the whole body arrived";
  return error.message;
}

function fileFailure(error: unknown): BridgeError {
  const e = error as NodeJS.ErrnoException;
  return new BridgeError(e.code ?? "EIO", e.message);
}

/**
 * The file position of a body's first byte: a 206's first-byte position (the page checked it
 * against its file's length), 0 for any other answer (the page empties the file before it
 * appends one) and for a 206 that names none.
 */
function firstBytePosition(status: number, rawHeaders: readonly string[]): number {
  if (status !== 206) return 0;
  const first = /^\s*bytes\s+(\d{1,15})-/i.exec(headerValue(rawHeaders, "content-range") ?? "")?.[1];
  return first === undefined ? 0 : Number(first);
}

/** The package length an answer announces: a range's total, else its content-length. */
function announcedTotal(rawHeaders: readonly string[]): number | undefined {
  const range = /\/(\d+)\s*$/.exec(headerValue(rawHeaders, "content-range") ?? "");
  const value = Number(range?.[1] ?? headerValue(rawHeaders, "content-length"));
  return Number.isFinite(value) && value > 0 ? value : undefined;
}
