import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { RawData } from "ws";
import type { BridgeOp, EventMessage } from "../../common/bridgeProtocol.ts";
import { BAD_MESSAGE } from "../../common/errorCodes.ts";
import type { HostProcess } from "./hostProcess.ts";
import { errorReply, isOp, pageObject, textOf } from "./messages.ts";
import type { PageConnection } from "./pageConnection.ts";
import { type ModuleBridge, PageSlot, type Relay, type SlotEvents } from "./pageSlot.ts";

/** The close code and reason a module page's connection gets when the host process behind it has gone. */
const HOST_GONE_CODE = 1011;
const HOST_GONE_REASON = "the host process has ended";

/** What the relay tells the rest of the dev host. */
export interface RelayEvents extends SlotEvents {
  /** A call went to the host process. */
  called(op: BridgeOp, args: readonly unknown[]): void;
}

/**
 * The host's end of the bridge when another host process answers the calls: the page's messages
 * go to the process, its messages come back to the page, and nothing is answered here but what
 * the process must never see.
 */
export class PageRelay implements ModuleBridge {
  readonly #slot: PageSlot;

  constructor(
    private readonly process: HostProcess,
    events: RelayEvents,
  ) {
    this.#slot = new PageSlot(events, (page) => {
      // Nobody is left to answer: the page is told at once, and its calls fail.
      if (process.gone) this.#slot.end(HOST_GONE_CODE, HOST_GONE_REASON);
      return {
        message: (data, isBinary) => relayFromPage(process, page, data, isBinary, events),
        // The process releases what it held for the page.
        gone: () => process.pageGone(),
      };
    });
    process.onEnded((why) => {
      if (!this.#slot.page) return;
      events.log(`host: the module page's bridge is closed: the host process ${why}`);
      this.#slot.end(HOST_GONE_CODE, HOST_GONE_REASON);
    });
  }

  /** A message the host process made for the page goes to the page connected now, if any. */
  toPage(text: string): void {
    this.#slot.page?.relay(text);
  }

  heldBy(page: string | undefined): boolean {
    return this.#slot.heldBy(page);
  }

  accept(request: IncomingMessage, socket: Duplex, head: Buffer, relay: Relay): string | undefined {
    return this.#slot.accept(request, socket, head, relay);
  }

  /** The host presses back or closes the module; the process asks its page. */
  sendEvent(event: EventMessage["event"]): Promise<boolean> {
    return this.#slot.page ? this.process.sendEvent(event) : Promise.resolve(false);
  }

  close(): void {
    this.#slot.close();
  }
}

/**
 * Hands a page's message to the host process unchanged, and only one that JSON.parse reads as
 * an object whose type is not "host": the process reads its input as strictly, so no text of
 * the page's can be read there as one of the dev host's own lines. Anything else gets the error
 * reply the dev host itself would give; the process answers the rest.
 */
function relayFromPage(
  process: HostProcess,
  page: PageConnection,
  data: RawData,
  isBinary: boolean,
  events: RelayEvents,
): void {
  const read = pageObject(data, isBinary);
  if ("refused" in read) {
    page.reply(read.refused);
    return;
  }
  const { message } = read;
  // Host actions are the host's own: a page that sends one is not heard.
  if (message.type === "host") {
    events.log("host: a host action sent by the module page was refused");
    const id = Number.isSafeInteger(message.id) ? (message.id as number) : null;
    page.reply(errorReply(id, BAD_MESSAGE, "expected a call with an integer id"));
    return;
  }
  if (
    message.type === "call" &&
    typeof message.op === "string" &&
    isOp(message.op) &&
    Array.isArray(message.args)
  )
    events.called(message.op, message.args);
  process.fromPage(textOf(data));
}
