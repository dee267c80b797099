import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocketServer } from "ws";
import { MAX_MESSAGE_BYTES } from "../../common/bounds.ts";
import type { EventMessage } from "../../common/bridgeProtocol.ts";
import { PageConnection } from "./pageConnection.ts";

/** Who opened a bridge connection: the dev host's page that relays it, and the route it opened. */
export interface Relay {
  /** The relaying page's own label, the same on its control connection; none from other clients. */
  page: string | undefined;
  route: string | undefined;
}

/** What the host's end of the bridge tells the rest of the dev host, whoever answers the calls. */
export interface SlotEvents {
  log(line: string): void;
  /** A second module page was refused: its own dev host page is told why. */
  refused(page: string | undefined, reason: string): void;
}

/** What the answering side does with one admitted page. */
export interface PageHandlers {
  message(data: RawData, isBinary: boolean): void;
  /** The page has gone or was replaced: what it held is released. Called once. */
  gone(): void;
}

/**
 * The dev host's end of the bridge as the rest of the dev host sees it: the bridge server that
 * answers calls and the relay to a host process both take one module page at a time.
 */
export interface ModuleBridge {
  accept(request: IncomingMessage, socket: Duplex, head: Buffer, relay: Relay): string | undefined;
  heldBy(page: string | undefined): boolean;
  sendEvent(event: EventMessage["event"]): Promise<boolean>;
  close(): void;
}

/** The refusal a second module page gets. */
export const SECOND_PAGE_REASON =
  "another module page is connected to this dev host: close that page (or use Reopen module in it)";

interface Held {
  page: PageConnection;
  relay: Relay;
  handlers: PageHandlers | undefined;
  gone: boolean;
}

/**
 * The one module page connected to the dev host. A second is refused while the first is open,
 * except that the page which holds it may replace it (its Reopen), whether or not the old one
 * has closed yet.
 */
export class PageSlot {
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  #current: Held | undefined;

  /** `open`: what answers an admitted page; it may close the page at once instead (`end`). */
  constructor(
    private readonly events: SlotEvents,
    private readonly open: (page: PageConnection) => PageHandlers,
  ) {}

  /** The page connected now, while its connection is open. */
  get page(): PageConnection | undefined {
    return this.#current?.page.open ? this.#current.page : undefined;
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
    } else if (current) {
      // Closing but not yet closed (a reload closes the old frame's socket as the new one opens):
      // its going is said now, so the log never tells the new page's coming before it.
      this.#drop(current);
    }
    this.#wss.handleUpgrade(request, socket, head, (ws) => {
      const held: Held = {
        page: new PageConnection(ws, this.events.log),
        relay,
        handlers: undefined,
        gone: false,
      };
      this.#current = held;
      ws.on("close", () => this.#drop(held));
      ws.on("error", () => ws.close());
      const route = relay.route === undefined ? "no route" : `route ${relay.route}`;
      this.events.log(`host: module page connected (${route})`);
      held.handlers = this.open(held.page);
      if (held.gone) return;
      ws.on("message", (data, isBinary) => held.handlers?.message(data, isBinary));
    });
    return undefined;
  }

  /** Closes the page connected now with `code` and `reason`; it is gone from then on. */
  end(code: number, reason: string): void {
    const current = this.#current;
    if (!current) return;
    this.#drop(current);
    current.page.ws.close(code, reason);
  }

  close(): void {
    for (const ws of this.#wss.clients) ws.terminate();
    this.#wss.close();
  }

  /** The page has gone (or was replaced): what it held is released. Said once. */
  #drop(held: Held): void {
    if (held.gone) return;
    held.gone = true;
    held.page.gone();
    held.handlers?.gone();
    if (this.#current === held) this.#current = undefined;
    this.events.log("host: module page gone");
  }
}
