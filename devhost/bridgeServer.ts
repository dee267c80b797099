import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { BridgeError } from "../common/bridgeError.ts";
import {
  type Answer,
  BRIDGE_OPS,
  type BridgeOp,
  type EventMessage,
  type ReplyMessage,
} from "../common/bridgeProtocol.ts";
import type { HostHttp, HttpSession } from "./hostHttp.ts";

/** What a handler knows of the page that called it. */
export interface CallContext {
  /** The page's HTTP answers, released when its connection closes. */
  http: HttpSession;
}

/** Serves one operation; its arguments are still unchecked. A thrown BridgeError becomes an error reply. */
export type OpHandler = (args: readonly unknown[], context: CallContext) => Promise<Answer>;

/** Largest message the bridge takes; every message is a small JSON text. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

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

/** Module pages connected at once; a reloaded page's old connection closes, so a few suffice. */
export const MAX_CONNECTIONS = 8;
/** Calls one connection may have waiting for their replies; more are answered "busy" at once. */
export const MAX_PENDING = 64;

/** A successful answer. */
export function ok(value?: unknown): Answer {
  return value === undefined ? { ok: true } : { ok: true, value };
}

/** The host's end of the bridge: the connection its page relays the module's port over. */
export class BridgeServer {
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  #current: WebSocket | undefined;
  #nextEventId = 1;
  readonly #eventReplies = new Map<number, (handled: boolean) => void>();

  constructor(
    private readonly handlers: Readonly<Record<BridgeOp, OpHandler>>,
    private readonly http: HostHttp,
  ) {}

  /** Takes an admitted upgrade; the newest page is the one that gets the host's events. */
  accept(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.#wss.clients.size >= MAX_CONNECTIONS) {
      refuse(socket, 503, "Service Unavailable");
      return;
    }
    this.#wss.handleUpgrade(request, socket, head, (ws) => {
      this.#current = ws;
      const context: CallContext = { http: this.http.session() };
      const pending = { count: 0 };
      ws.on("message", (data, isBinary) => void this.#receive(ws, context, pending, data, isBinary));
      ws.on("close", () => {
        context.http.close();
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

  async #receive(
    ws: WebSocket,
    context: CallContext,
    pending: { count: number },
    data: RawData,
    isBinary: boolean,
  ): Promise<void> {
    if (isBinary) {
      reply(ws, errorReply(null, "badMessage", "every message is a JSON text"));
      return;
    }
    const text = Buffer.isBuffer(data)
      ? data.toString("utf8")
      : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString("utf8");
    let message: unknown;
    try {
      message = JSON.parse(text);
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
    if (pending.count >= MAX_PENDING) {
      reply(ws, errorReply(id, "busy", `more than ${MAX_PENDING} calls waiting`));
      return;
    }
    pending.count++;
    try {
      const answer = await this.handlers[op](args, context);
      reply(ws, { type: "reply", id, ...answer });
    } catch (error) {
      reply(ws, { type: "reply", id, ok: false, error: asBridgeError(error).toInfo() });
    } finally {
      pending.count--;
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function asBridgeError(error: unknown): BridgeError {
  if (error instanceof BridgeError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new BridgeError(typeof code === "string" ? code : "hostFailure", message);
}

function errorReply(id: number | null, code: string, message: string): ReplyMessage {
  return { type: "reply", id, ok: false, error: { code, message } };
}

function reply(ws: WebSocket, message: ReplyMessage): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}
