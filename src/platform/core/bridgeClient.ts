import { BridgeError } from "../../../common/bridgeError.ts";
import type {
  Answer,
  BridgeOp,
  CallMessage,
  EventMessage,
  EventReplyMessage,
  HostMessage,
  OpArgs,
} from "../../../common/bridgeProtocol.ts";
import { BRIDGE_CLOSED } from "../../../common/errorCodes.ts";

/** The part of a message port the bridge uses: one JSON text per message, both ways. */
export interface BridgePort {
  postMessage(text: string): void;
  /** Sets who receives the host's messages. */
  onMessage(listener: (data: unknown) => void): void;
  /**
   * Sets who hears that the host has gone; a page's port gives no such signal (a relay posts a
   * "closed" message on it instead), Node's adapter does.
   */
  onClose?(listener: () => void): void;
}

/** Answers host events; the result tells the host whether the page handled it. */
export type EventHandler = (event: EventMessage["event"]) => boolean;

interface Pending {
  resolve: (answer: Answer) => void;
  reject: (error: Error) => void;
}

/**
 * The page's end of the bridge: numbered calls, one reply each, in any order. Calls made before
 * the host's port has arrived wait for it; none is lost.
 */
export class BridgeClient {
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  #queue: string[] = [];
  #port: BridgePort | undefined;
  #closed = false;
  #onEvent: EventHandler = () => false;

  /** Takes the host's port and sends what waited for it, in order; a second port is ignored. */
  connect(port: BridgePort): void {
    if (this.#port || this.#closed) return;
    this.#port = port;
    port.onMessage((data) => this.#receive(data));
    port.onClose?.(() => this.#fail());
    for (const text of this.#queue) port.postMessage(text);
    this.#queue = [];
  }

  /** Sets who answers the host's events (back presses, closing the module). */
  onEvent(handler: EventHandler): void {
    this.#onEvent = handler;
  }

  /** Sends one call and resolves with the host's answer, whatever its kind. */
  answer<K extends BridgeOp>(op: K, ...args: OpArgs<K>): Promise<Answer> {
    if (this.#closed) return Promise.reject(closedError());
    const id = this.#nextId++;
    const message: CallMessage<K> = { type: "call", id, op, args };
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#post(JSON.stringify(message));
    });
  }

  /** Sends one call; resolves with its value, or fails with a BridgeError. */
  async call<K extends BridgeOp>(op: K, ...args: OpArgs<K>): Promise<unknown> {
    const answer = await this.answer(op, ...args);
    if (answer.ok) return answer.value;
    if ("missing" in answer) throw new BridgeError("missing", `${op}: not implemented by the host`);
    throw new BridgeError(answer.error.code, answer.error.message, answer.error.details);
  }

  #post(text: string): void {
    if (this.#port) this.#port.postMessage(text);
    else this.#queue.push(text);
  }

  #receive(data: unknown): void {
    if (typeof data !== "string") return;
    let message: HostMessage;
    try {
      message = JSON.parse(data) as HostMessage;
    } catch {
      return;
    }
    if (message.type === "closed") {
      this.#fail();
      return;
    }
    if (message.type === "event") {
      let handled = false;
      try {
        handled = this.#onEvent(message.event);
      } finally {
        const reply: EventReplyMessage = { type: "eventReply", id: message.id, handled };
        this.#post(JSON.stringify(reply));
      }
      return;
    }
    if (message.type !== "reply" || message.id === null) return;
    const pending = this.#pending.get(message.id);
    this.#pending.delete(message.id);
    pending?.resolve(message);
  }

  /** The bridge has gone: every waiting call fails now, and every later one at once. */
  #fail(): void {
    this.#closed = true;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    // A lost bridge is not an answer of the host's: the calls fail, they are not host errors.
    for (const { reject } of pending) reject(closedError());
  }
}

function closedError(): BridgeError {
  return new BridgeError(BRIDGE_CLOSED, "bridge closed");
}
