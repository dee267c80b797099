import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import {
  APPEND_HEADER_BYTES,
  BRIDGE_OPS,
  type BridgeOp,
  type ErrorInfo,
  type EventMessage,
  type ReplyMessage,
} from "../common/bridgeProtocol.ts";
import { FileSystemError } from "../common/fileSystem.ts";

/** Serves one operation; its arguments are still unchecked. */
export type OpHandler = (args: readonly unknown[]) => Promise<ReplyMessage | { value?: unknown }>;

/** Largest message the bridge takes; a chunk from the browser is at most a few MiB. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/** Whether a WebSocket upgrade comes from the host's own page and carries its secret. */
export function admits(
  request: IncomingMessage,
  origin: string,
  secret: string,
  given: string | null,
): boolean {
  if (request.headers.origin !== origin || given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Refuses an upgrade before any WebSocket is made. */
export function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** An append whose header has arrived; its bytes are the connection's next binary message. */
interface PendingAppend {
  id: number;
  path: string;
  /** When the header arrived, in `performance.now()` milliseconds. */
  at: number;
}

/** Appends bytes for the page; `receiveMs` is how long the bytes took to follow their header. */
export type AppendHandler = (path: unknown, bytes: Uint8Array, receiveMs: number) => Promise<void>;

/** Module pages connected at once; a reloaded page's old connection closes, so a few suffice. */
export const MAX_CONNECTIONS = 8;
/** Calls one connection may have waiting for their replies; more are answered "busy" at once. */
export const MAX_PENDING = 64;

/** What the host keeps per connection between messages. */
interface Connection {
  append: PendingAppend | undefined;
  pending: number;
}

/** The host's end of the bridge for module pages. */
export class BridgeServer {
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  #current: WebSocket | undefined;
  #nextEventId = 1;
  readonly #eventReplies = new Map<number, (handled: boolean) => void>();

  constructor(
    private readonly handlers: Readonly<Record<BridgeOp, OpHandler>>,
    private readonly appendBytes: AppendHandler,
  ) {}

  /** Takes an admitted upgrade; the newest page is the one that gets the host's events. */
  accept(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.#wss.clients.size >= MAX_CONNECTIONS) {
      refuse(socket, 503, "Service Unavailable");
      return;
    }
    this.#wss.handleUpgrade(request, socket, head, (ws) => {
      this.#current = ws;
      const connection: Connection = { append: undefined, pending: 0 };
      ws.on("message", (data, isBinary) => void this.#receive(ws, connection, data, isBinary));
      ws.on("close", () => {
        if (this.#current === ws) this.#current = undefined;
      });
      ws.on("error", () => ws.close());
    });
  }

  /** Sends an event to the module page; resolves with whether the page handled it. */
  sendEvent(event: EventMessage["event"]): Promise<boolean> {
    const ws = this.#current;
    if (!ws) return Promise.resolve(false);
    const id = this.#nextEventId++;
    return new Promise((resolve) => {
      this.#eventReplies.set(id, resolve);
      ws.once("close", () => resolve(false));
      ws.send(JSON.stringify({ type: "event", id, event } satisfies EventMessage));
    });
  }

  close(): void {
    for (const ws of this.#wss.clients) ws.terminate();
    this.#wss.close();
  }

  async #receive(ws: WebSocket, connection: Connection, data: RawData, isBinary: boolean): Promise<void> {
    const bytes = Buffer.isBuffer(data)
      ? data
      : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
    if (isBinary) {
      // Pairing happens before any wait, so a header always meets the message that follows it.
      const append = connection.append;
      connection.append = undefined;
      if (append) await this.#pendingWhile(connection, () => this.#append(ws, append, bytes));
      else connection.append = appendHeader(ws, bytes);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(bytes.toString("utf8"));
    } catch {
      reply(ws, errorReply(null, "badMessage", "message is not JSON"));
      return;
    }
    if (!isRecord(message)) {
      reply(ws, errorReply(null, "badMessage", "message is not an object"));
      return;
    }
    if (message.type === "eventReply" && typeof message.id === "number") {
      const resolve = this.#eventReplies.get(message.id);
      this.#eventReplies.delete(message.id);
      resolve?.(message.handled === true);
      return;
    }
    const id = Number.isSafeInteger(message.id) ? (message.id as number) : null;
    if (message.type !== "call" || id === null) {
      reply(ws, errorReply(id, "badMessage", "expected a call with an integer id"));
      return;
    }
    const op = message.op as BridgeOp;
    const args: unknown = message.args;
    if (!BRIDGE_OPS.includes(op) || !Array.isArray(args)) {
      reply(ws, errorReply(id, "badMessage", `unknown operation ${String(message.op)}`));
      return;
    }
    if (connection.pending >= MAX_PENDING) {
      reply(ws, errorReply(id, "busy", `more than ${MAX_PENDING} calls waiting`));
      return;
    }
    await this.#pendingWhile(connection, async () => {
      try {
        const result = await this.handlers[op](args);
        reply(
          ws,
          "type" in result ? { ...result, id } : { type: "reply", id, ok: true, value: result.value },
        );
      } catch (error) {
        reply(ws, errorReply(id, ...codeOf(error)));
      }
    });
  }

  async #pendingWhile(connection: Connection, work: () => Promise<void>): Promise<void> {
    connection.pending++;
    try {
      await work();
    } finally {
      connection.pending--;
    }
  }

  async #append(ws: WebSocket, { id, path, at }: PendingAppend, bytes: Buffer): Promise<void> {
    try {
      await this.appendBytes(path, bytes, performance.now() - at);
      reply(ws, { type: "reply", id, ok: true });
    } catch (error) {
      reply(ws, errorReply(id, ...codeOf(error)));
    }
  }
}

/** Reads an append's header; a malformed one is answered at once and awaits no bytes. */
function appendHeader(ws: WebSocket, frame: Buffer): PendingAppend | undefined {
  if (frame.length < APPEND_HEADER_BYTES) {
    reply(ws, errorReply(null, "badMessage", "binary frame without its header"));
    return undefined;
  }
  const id = frame.readUInt32LE(0);
  const pathEnd = APPEND_HEADER_BYTES + frame.readUInt16LE(4);
  if (frame.length !== pathEnd) {
    reply(ws, errorReply(id, "badMessage", "append header whose length does not match its path"));
    return undefined;
  }
  return { id, path: frame.toString("utf8", APPEND_HEADER_BYTES, pathEnd), at: performance.now() };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function codeOf(error: unknown): [string, string] {
  if (error instanceof FileSystemError) return [error.code, error.message];
  return ["hostFailure", error instanceof Error ? error.message : String(error)];
}

function errorReply(id: number | null, code: string, message: string): ReplyMessage {
  const error: ErrorInfo = { code, message };
  return { type: "reply", id, ok: false, error };
}

function reply(ws: WebSocket, message: ReplyMessage): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}
