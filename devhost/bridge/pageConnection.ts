import { WebSocket } from "ws";
import { EVENT_REPLY_TIMEOUT_MS, MAX_PENDING_EVENTS } from "../../common/bounds.ts";
import type { EventMessage, ReplyMessage } from "../../common/bridgeProtocol.ts";

/**
 * Bytes the host may have sent to one page that the page has not yet taken off the socket
 * (past what the operating system's socket buffers hold). A page that does not read is closed
 * past it, rather than having its replies pile up in the host.
 */
export const MAX_UNREAD_BYTES = 8 * 1024 * 1024;

/** One page's bridge connection: what it was sent and not yet read, and the events it has not answered. */
export class PageConnection {
  #unread = 0;
  #nextEventId = 1;
  readonly #events = new Map<number, (handled: boolean) => void>();

  constructor(
    readonly ws: WebSocket,
    private readonly log: (line: string) => void,
  ) {}

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Bytes sent to the page that are still in the host's own buffers. */
  get unread(): number {
    return this.#unread;
  }

  /** Sends one reply; a page that has left too much unread is closed instead. */
  reply(message: ReplyMessage): void {
    this.#send(JSON.stringify(message));
  }

  /** Sends a message another host made, as it is, under the same bound. */
  relay(text: string): void {
    this.#send(text);
  }

  /**
   * Sends an event; resolves with whether the page handled it. No answer within
   * EVENT_REPLY_TIMEOUT_MS, the page gone, or too many events unanswered: not handled.
   */
  sendEvent(event: EventMessage["event"]): Promise<boolean> {
    if (!this.open) return Promise.resolve(false);
    if (this.#events.size >= MAX_PENDING_EVENTS) {
      this.log(`host: "${event}" not sent: the module has ${this.#events.size} events unanswered`);
      return Promise.resolve(false);
    }
    const id = this.#nextEventId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.log(
          `host: the module did not answer "${event}" within ${EVENT_REPLY_TIMEOUT_MS} ms: not handled`,
        );
        done(false);
      }, EVENT_REPLY_TIMEOUT_MS);
      const done = (handled: boolean): void => {
        clearTimeout(timer);
        this.#events.delete(id);
        resolve(handled);
      };
      this.#events.set(id, done);
      this.#send(JSON.stringify({ type: "event", id, event } satisfies EventMessage));
    });
  }

  /** The page's answer to an event; an id the host is not waiting for is ignored. */
  eventReply(id: number, handled: boolean): void {
    this.#events.get(id)?.(handled);
  }

  /** The page has gone: every event it has not answered is not handled. */
  gone(): void {
    for (const done of [...this.#events.values()]) done(false);
  }

  #send(text: string): void {
    if (!this.open) return;
    const bytes = Buffer.byteLength(text);
    if (this.#unread + bytes > MAX_UNREAD_BYTES) {
      this.log(
        `host: the module page reads nothing of what it is sent (${this.#unread} bytes unread): closed`,
      );
      this.ws.terminate();
      return;
    }
    this.#unread += bytes;
    this.ws.send(text, () => {
      this.#unread -= bytes;
    });
  }
}
