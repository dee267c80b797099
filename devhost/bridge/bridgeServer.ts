import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { RawData } from "ws";
import { MAX_IN_FLIGHT_BYTES, MAX_PENDING } from "../../common/bounds.ts";
import { BridgeError } from "../../common/bridgeError.ts";
import type { Answer, BridgeOp, EventMessage, ReplyMessage } from "../../common/bridgeProtocol.ts";
import { BAD_MESSAGE, BUSY, HOST_FAILURE } from "../../common/errorCodes.ts";
import type { HostHttp, HttpSession } from "../http/hostHttp.ts";
import { asBridgeError, bytesOf, cutText, errorReply, isOp, pageObject } from "./messages.ts";
import type { PageConnection } from "./pageConnection.ts";
import { type ModuleBridge, PageSlot, type Relay, type SlotEvents } from "./pageSlot.ts";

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

/** The one operation that is a line to log rather than work to wait for: it takes its own path. */
const CONSOLE_OP: BridgeOp = "system.console";

/** What the bridge server tells the rest of the dev host. */
export interface BridgeEvents extends SlotEvents {
  /** A call was admitted, before its handler runs. */
  called(op: BridgeOp, args: readonly unknown[]): void;
}

interface Connection {
  page: PageConnection;
  http: HttpSession;
  /** Calls waiting for their replies, and the bytes counted for them. */
  pending: { count: number; bytes: number };
}

/** A successful answer. */
export function ok(value?: unknown): Answer {
  return value === undefined ? { ok: true } : { ok: true, value };
}

/**
 * The host's end of the bridge when the dev host answers the calls itself: the one connection
 * over which its page relays the module's port, each call served by its handler.
 */
export class BridgeServer implements ModuleBridge {
  readonly #slot: PageSlot;

  constructor(
    private readonly handlers: Readonly<Record<BridgeOp, OpHandler>>,
    http: HostHttp,
    private readonly events: BridgeEvents,
  ) {
    this.#slot = new PageSlot(events, (page) => {
      const connection: Connection = { page, http: http.session(), pending: { count: 0, bytes: 0 } };
      return {
        message: (data, isBinary) => void this.#receive(connection, data, isBinary),
        // Its bodies are released: the servers see them go.
        gone: () => connection.http.close(),
      };
    });
  }

  heldBy(page: string | undefined): boolean {
    return this.#slot.heldBy(page);
  }

  accept(request: IncomingMessage, socket: Duplex, head: Buffer, relay: Relay): string | undefined {
    return this.#slot.accept(request, socket, head, relay);
  }

  /**
   * Sends an event to the module page; resolves with whether the page handled it (no answer in
   * time counts as not handled).
   */
  sendEvent(event: EventMessage["event"]): Promise<boolean> {
    return this.#slot.page?.sendEvent(event) ?? Promise.resolve(false);
  }

  close(): void {
    this.#slot.close();
  }

  async #receive(connection: Connection, data: RawData, isBinary: boolean): Promise<void> {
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
        page.reply(await this.#answer(op, id, args, context));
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
        page.reply(await this.#answer(op, id, args, { http: connection.http, reserve }));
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

  async #answer(op: BridgeOp, id: number, args: unknown[], context: CallContext): Promise<ReplyMessage> {
    try {
      const answer = await this.handlers[op](args, context);
      return { type: "reply", id, ...answer };
    } catch (error) {
      const failure = asBridgeError(error);
      if (failure.code === HOST_FAILURE) this.events.log(`host: ${op} failed: ${failure.message}`);
      return { type: "reply", id, ok: false, error: failure.toInfo() };
    }
  }
}
