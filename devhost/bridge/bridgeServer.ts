import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocketServer } from "ws";
import { MAX_IN_FLIGHT_BYTES, MAX_MESSAGE_BYTES, MAX_PENDING } from "../../common/bounds.ts";
import { BridgeError } from "../../common/bridgeError.ts";
import type { Answer, BridgeOp, EventMessage, ReplyMessage } from "../../common/bridgeProtocol.ts";
import { BAD_MESSAGE, BUSY, HOST_FAILURE } from "../../common/errorCodes.ts";
import type { HostHttp, HttpSession } from "../http/hostHttp.ts";
import { HostProcess } from "./hostProcess.ts";
import { asBridgeError, bytesOf, cutText, errorReply, isOp, pageObject } from "./messages.ts";
import { PageConnection } from "./pageConnection.ts";
import { relayFromPage } from "./pageRelay.ts";

/** What a handler knows of the page that called it. */
export interface CallContext {
  /** The page's HTTP answers, released when its connection closes. */
  http: HttpSession;
  /**
   * Counts `bytes` more in flight for this call until it is answered (a reply that will be large,
   * known before it is made); throws "busy" when that passes the connection's bound.
   */
  reserve(bytes: number): void;
}

/** Serves one operation; its arguments are still unchecked. A thrown BridgeError becomes an error reply. */
export type OpHandler = (args: readonly unknown[], context: CallContext) => Promise<Answer>;

/** The close code and reason a module page's connection gets when the host process behind it has gone. */
const HOST_GONE_CODE = 1011;
const HOST_GONE_REASON = "the host process has ended";

/** The one operation that is a line to log rather than work to wait for: it takes its own path. */
const CONSOLE_OP: BridgeOp = "system.console";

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
  page: PageConnection;
  relay: Relay;
  http: HttpSession;
  gone: boolean;
  /** Calls waiting for their replies, and the bytes counted for them. */
  pending: { count: number; bytes: number };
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

  readonly #handlers: Readonly<Record<BridgeOp, OpHandler>> | undefined;
  readonly #process: HostProcess | undefined;

  /** `host`: the dev host's own operations, or another host process the page's messages are relayed to. */
  constructor(
    host: Readonly<Record<BridgeOp, OpHandler>> | HostProcess,
    private readonly http: HostHttp,
    private readonly events: BridgeEvents,
  ) {
    if (host instanceof HostProcess) {
      this.#process = host;
      host.onEnded((why) => this.#hostGone(why));
    } else this.#handlers = host;
  }

  /** A message the host process made for the page goes to the page connected now, if any. */
  toPage(text: string): void {
    if (this.#current?.page.open) this.#current.page.relay(text);
  }

  /** Whether the module page connected now is the one relayed by the dev host page labelled `page`. */
  heldBy(page: string | undefined): boolean {
    const current = this.#current;
    return page !== undefined && current?.page.open === true && current.relay.page === page;
  }

  /**
   * Takes an admitted upgrade; while another page's connection is open, returns the reason for
   * refusing it instead (the caller answers 409), and takes nothing.
   */
  accept(request: IncomingMessage, socket: Duplex, head: Buffer, relay: Relay): string | undefined {
    const current = this.#current;
    if (current?.page.open) {
      if (relay.page === undefined || relay.page !== current.relay.page) {
        this.events.log(`host: a second module page was refused: ${SECOND_PAGE_REASON}`);
        this.events.refused(relay.page, SECOND_PAGE_REASON);
        return SECOND_PAGE_REASON;
      }
      // The same page reopened its module; its old relay gives way even if its close is still on the wire.
      this.#drop(current);
      current.page.ws.terminate();
    }
    this.#wss.handleUpgrade(request, socket, head, (ws) => {
      const connection: Connection = {
        page: new PageConnection(ws, this.events.log),
        relay,
        http: this.http.session(),
        gone: false,
        pending: { count: 0, bytes: 0 },
      };
      this.#current = connection;
      if (this.#process?.gone) {
        // Nobody is left to answer: the page is told at once, and its calls fail.
        ws.close(HOST_GONE_CODE, HOST_GONE_REASON);
        this.#drop(connection);
        return;
      }
      ws.on("message", (data, isBinary) => {
        if (this.#process) relayFromPage(this.#process, connection.page, data, isBinary, this.events);
        else if (this.#handlers) void this.#receive(this.#handlers, connection, data, isBinary);
      });
      ws.on("close", () => this.#drop(connection));
      ws.on("error", () => ws.close());
      const route = relay.route === undefined ? "no route" : `route ${relay.route}`;
      this.events.log(`host: module page connected (${route})`);
    });
    return undefined;
  }

  /**
   * Sends an event to the module page; resolves with whether the page handled it (no answer in
   * time counts as not handled).
   */
  sendEvent(event: EventMessage["event"]): Promise<boolean> {
    if (this.#process)
      return this.#current?.page.open ? this.#process.sendEvent(event) : Promise.resolve(false);
    return this.#current?.page.sendEvent(event) ?? Promise.resolve(false);
  }

  close(): void {
    for (const ws of this.#wss.clients) ws.terminate();
    this.#wss.close();
  }

  /** The connection's page has gone (or was replaced): its bodies are released. Said once. */
  #drop(connection: Connection): void {
    if (connection.gone) return;
    connection.gone = true;
    connection.page.gone();
    connection.http.close();
    this.#process?.pageGone();
    if (this.#current === connection) this.#current = undefined;
    this.events.log("host: module page gone");
  }

  /** The host process has ended: the page's connection closes, so the page fails its waiting calls. */
  #hostGone(why: string): void {
    const current = this.#current;
    if (!current) return;
    this.events.log(`host: the module page's bridge is closed: the host process ${why}`);
    this.#drop(current);
    current.page.ws.close(HOST_GONE_CODE, HOST_GONE_REASON);
  }

  async #receive(
    handlers: Readonly<Record<BridgeOp, OpHandler>>,
    connection: Connection,
    data: RawData,
    isBinary: boolean,
  ): Promise<void> {
    const { page, pending } = connection;
    let id: number | null = null;
    try {
      const bytes = bytesOf(data);
      const read = pageObject(data, isBinary);
      if ("refused" in read) {
        page.reply(read.refused);
        return;
      }
      const { message } = read;
      if (message.type === "eventReply" && typeof message.id === "number") {
        page.eventReply(message.id, message.handled === true);
        return;
      }
      id = Number.isSafeInteger(message.id) ? (message.id as number) : null;
      if (message.type !== "call" || id === null) {
        page.reply(errorReply(id, BAD_MESSAGE, "expected a call with an integer id"));
        return;
      }
      const op = message.op;
      const args: unknown = message.args;
      if (typeof op !== "string" || !isOp(op) || !Array.isArray(args)) {
        page.reply(errorReply(id, BAD_MESSAGE, `unknown operation ${cutText(String(op))}`));
        return;
      }
      const busy = (): BridgeError =>
        new BridgeError(BUSY, `more than ${MAX_IN_FLIGHT_BYTES} bytes in flight`);
      // A console line is logged at once and holds nothing: however many come, none is refused.
      if (op === CONSOLE_OP) {
        this.events.called(op, args);
        const context = { http: connection.http, reserve: () => {} };
        page.reply(await this.#answer(handlers, op, id, args, context));
        return;
      }
      if (pending.count >= MAX_PENDING) {
        page.reply(errorReply(id, BUSY, `more than ${MAX_PENDING} calls waiting`));
        return;
      }
      let counted = 0;
      const reserve = (more: number): void => {
        if (pending.bytes + more + page.unread > MAX_IN_FLIGHT_BYTES) throw busy();
        pending.bytes += more;
        counted += more;
      };
      try {
        reserve(bytes.length);
      } catch (error) {
        page.reply({ type: "reply", id, ok: false, error: asBridgeError(error).toInfo() });
        return;
      }
      pending.count++;
      this.events.called(op, args);
      try {
        page.reply(await this.#answer(handlers, op, id, args, { http: connection.http, reserve }));
      } finally {
        pending.count--;
        pending.bytes -= counted;
      }
    } catch (error) {
      // Nothing the page sends may end the host: whatever slipped through is one error reply.
      const message = error instanceof Error ? error.message : String(error);
      this.events.log(`host: a bridge message failed: ${message}`);
      page.reply(errorReply(id, HOST_FAILURE, message));
    }
  }

  async #answer(
    handlers: Readonly<Record<BridgeOp, OpHandler>>,
    op: BridgeOp,
    id: number,
    args: unknown[],
    context: CallContext,
  ): Promise<ReplyMessage> {
    try {
      const answer = await handlers[op](args, context);
      return { type: "reply", id, ...answer };
    } catch (error) {
      const failure = asBridgeError(error);
      if (failure.code === HOST_FAILURE) this.events.log(`host: ${op} failed: ${failure.message}`);
      return { type: "reply", id, ok: false, error: failure.toInfo() };
    }
  }
}
