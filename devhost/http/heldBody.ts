import type { FileHandle } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { BridgeError } from "../../common/bridgeError.ts";
import { HTTP_ERRORS } from "../../common/bridgeProtocol.ts";
import type { HttpEvents } from "./hostHttp.ts";

/**
 * Body bytes the host reads ahead of the page's next request, per answer. A chunk is what has
 * arrived by the time the page asks, up to this much: large enough that the page's round trip
 * does not set the pace (reading 16 KiB at a time, as a paused Node stream does, would).
 * Measured on loopback, with the append in the thread pool: 2 MiB gave 0.35× curl, 4 MiB 0.45×,
 * 6 and 8 MiB about 0.6×; from 8 MiB on, the host's peak memory grows by tens of MB over a long
 * download, as the garbage collector falls behind on the read buffers.
 */
export const READ_AHEAD_BYTES = 6 * 1024 * 1024;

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

  /** One chunk after another: a second call waits for the first, so appends never interleave. */
  appendNext(target: AppendTarget): Promise<number | null> {
    const turn = this.#turn.then(() => this.#appendNext(target));
    this.#turn = turn.then(
      () => {},
      () => {},
    );
    return turn;
  }

  async #appendNext(target: AppendTarget): Promise<number | null> {
    this.#start();
    while (this.#queued === 0 && !this.#ended && !this.#error) {
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
      });
    }
    if (this.#queued > 0) {
      const began = performance.now();
      if (this.#queued > target.limit - this.#appended) {
        // The server sends more than the package: nothing of it reaches the file.
        this.release();
        throw new BridgeError(
          HTTP_ERRORS.pastEnd,
          `the body goes on past the package's end (${this.#appended + this.#queued} bytes where ${target.limit} were asked)`,
        );
      }
      let file: FileHandle;
      try {
        file = await target.open();
      } catch (error) {
        // A path the sandbox refuses leaves the body as it was: nothing was taken from it.
        if (error instanceof BridgeError && REFUSALS.has(error.code)) throw error;
        this.release();
        throw error instanceof BridgeError ? error : fileFailure(error);
      }
      const pieces = this.#queue;
      const bytes = this.#queued;
      this.#appended += bytes;
      this.#queue = [];
      this.#queued = 0;
      if (this.message.isPaused() && !this.#ended) {
        this.message.resume();
        this.#armStall();
      }
      // Written in the thread pool, so the event loop goes on reading the socket meanwhile; the
      // page hears of the chunk only once it is written.
      try {
        await appendPieces(file, pieces);
      } catch (error) {
        this.release();
        throw fileFailure(error);
      } finally {
        await file.close();
      }
      this.events.onAppend?.(target.path, bytes, this.#total, performance.now() - began);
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
