import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { BridgeError } from "../../common/bridgeError.ts";
import {
  type Answer,
  BRIDGE_OPS,
  type BridgeOp,
  type EventMessage,
  type ReplyMessage,
} from "../../common/bridgeProtocol.ts";
import type { HostHttp, HttpSession } from "../http/hostHttp.ts";

/** What a handler knows of the page that called it. */
export interface CallContext {
  /** The page's HTTP answers, released when its connection closes. */
  http: HttpSession;
}

/** Serves one operation; its arguments are still unchecked. A thrown BridgeError becomes an error reply. */
export type OpHandler = (args: readonly unknown[], context: CallContext) => Promise<Answer>;

/** Largest message the bridge takes; every message is a small JSON text. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Calls one connection may have waiting for their replies; more are answered "busy" at once. */
export const MAX_PENDING = 64;
/**
 * Bytes one connection may have in flight: its calls still waiting for replies, and the replies
 * it has not yet read. More calls are answered "busy" at once.
 */
export const MAX_IN_FLIGHT_BYTES = 4 * 1024 * 1024;

/** Who opened a bridge connection: the dev host's page that relays it, and the route it opened. */
export interface Relay {
  /** The relaying page's own label, the same on its control connection; none from other clients. */
  page: string | undefined;
  route: string | undefined;
}

/** What the bridge tells the rest of the dev host. */
export interface BridgeEvents {
  log(line: string): void;
  /** A call was admitted, before its handler runs. */
  called(op: BridgeOp, args: readonly unknown[]): void;
  /** A second module page was refused: its own dev host page is told why. */
  refused(page: string | undefined, reason: string): void;
}

/** The refusal a second module page gets. */
export const SECOND_PAGE_REASON =
  "another module page is connected to this dev host: close that page (or use Reopen module in it)";

interface Connection {
  ws: WebSocket;
  relay: Relay;
  context: CallContext;
  gone: boolean;
}

/** A successful answer. */
export function ok(value?: unknown): Answer {
  return value === undefined ? { ok: true } : { ok: true, value };
}

/**
 * The host's end of the bridge: the one connection over which its page relays the module's
 * port. One module page at a time: a second is refused while the first is open, except that the
 * page which holds it may replace it (its Reopen), whether or not the old one has closed yet.
 */
export class BridgeServer {
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  #current: Connection | undefined;
  #nextEventId = 1;
  readonly #eventReplies = new Map<number, (handled: boolean) => void>();

  constructor(
    private readonly handlers: Readonly<Record<BridgeOp, OpHandler>>,
    private readonly http: HostHttp,
    private readonly events: BridgeEvents,
  ) {}

  /**
   * Takes an admitted upgrade; while another page's connection is open, returns the reason for
   * refusing it instead (the caller answers 409), and takes nothing.
   */
  accept(request: IncomingMessage, socket: Duplex, head: Buffer, relay: Relay): string | undefined {
    const current = this.#current;
    if (current && current.ws.readyState === WebSocket.OPEN) {
      if (relay.page === undefined || relay.page !== current.relay.page) {
        this.events.log(`host: a second module page was refused: ${SECOND_PAGE_REASON}`);
        this.events.refused(relay.page, SECOND_PAGE_REASON);
        return SECOND_PAGE_REASON;
      }
      // The same page reopened its module; its old relay gives way even if its close is still on the wire.
      this.#drop(current);
      current.ws.terminate();
    }
    this.#wss.handleUpgrade(request, socket, head, (ws) => {
      const connection: Connection = { ws, relay, context: { http: this.http.session() }, gone: false };
      this.#current = connection;
      const pending = { count: 0, bytes: 0 };
      ws.on("message", (data, isBinary) => void this.#receive(connection, pending, data, isBinary));
      ws.on("close", () => this.#drop(connection));
      ws.on("error", () => ws.close());
      const route = relay.route === undefined ? "no route" : `route ${relay.route}`;
      this.events.log(`host: module page connected (${route})`);
    });
    return undefined;
  }

  /** Sends an event to the module page; resolves with whether the page handled it. */
  sendEvent(event: EventMessage["event"]): Promise<boolean> {
    const ws = this.#current?.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.resolve(false);
    const id = this.#nextEventId++;
    return new Promise((resolve) => {
      const done = (handled: boolean): void => {
        this.#eventReplies.delete(id);
        ws.off("close", gone);
        resolve(handled);
      };
      const gone = (): void => done(false);
      this.#eventReplies.set(id, done);
      ws.once("close", gone);
      ws.send(JSON.stringify({ type: "event", id, event } satisfies EventMessage));
    });
  }

  close(): void {
    for (const ws of this.#wss.clients) ws.terminate();
    this.#wss.close();
  }

  /** The connection's page has gone (or was replaced): its bodies are released. Said once. */
  #drop(connection: Connection): void {
    if (connection.gone) return;
    connection.gone = true;
    connection.context.http.close();
    if (this.#current === connection) this.#current = undefined;
    this.events.log("host: module page gone");
  }

  async #receive(
    connection: Connection,
    pending: { count: number; bytes: number },
    data: RawData,
    isBinary: boolean,
  ): Promise<void> {
    const { ws } = connection;
    let id: number | null = null;
    try {
      if (isBinary) {
        reply(ws, errorReply(null, "badMessage", "every message is a JSON text"));
        return;
      }
      const bytes = Buffer.isBuffer(data)
        ? data
        : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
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
        this.#eventReplies.get(message.id)?.(message.handled === true);
        return;
      }
      id = Number.isSafeInteger(message.id) ? (message.id as number) : null;
      if (message.type !== "call" || id === null) {
        reply(ws, errorReply(id, "badMessage", "expected a call with an integer id"));
        return;
      }
      const op = message.op;
      const args: unknown = message.args;
      if (typeof op !== "string" || !isOp(op) || !Array.isArray(args)) {
        reply(ws, errorReply(id, "badMessage", `unknown operation ${String(op)}`));
        return;
      }
      if (pending.count >= MAX_PENDING) {
        reply(ws, errorReply(id, "busy", `more than ${MAX_PENDING} calls waiting`));
        return;
      }
      if (pending.bytes + bytes.length + ws.bufferedAmount > MAX_IN_FLIGHT_BYTES) {
        reply(ws, errorReply(id, "busy", `more than ${MAX_IN_FLIGHT_BYTES} bytes in flight`));
        return;
      }
      pending.count++;
      pending.bytes += bytes.length;
      this.events.called(op, args);
      try {
        const answer = await this.handlers[op](args, connection.context);
        reply(ws, { type: "reply", id, ...answer });
      } catch (error) {
        const failure = asBridgeError(error);
        if (failure.code === "hostFailure") this.events.log(`host: ${op} failed: ${failure.message}`);
        reply(ws, { type: "reply", id, ok: false, error: failure.toInfo() });
      } finally {
        pending.count--;
        pending.bytes -= bytes.length;
      }
    } catch (error) {
      // Nothing the page sends may end the host: whatever slipped through is one error reply.
      const message = error instanceof Error ? error.message : String(error);
      this.events.log(`host: a bridge message failed: ${message}`);
      reply(ws, errorReply(id, "hostFailure", message));
    }
  }
}

function isOp(op: string): op is BridgeOp {
  return (BRIDGE_OPS as readonly string[]).includes(op);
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
