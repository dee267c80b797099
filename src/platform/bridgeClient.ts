import {
  APPEND_HEADER_BYTES,
  type BridgeOp,
  type BridgeOps,
  type EventMessage,
  type HostMessage,
  type ReplyMessage,
} from "../../common/bridgeProtocol.ts";
import { FileSystemError } from "../../common/fileSystem.ts";

/** The part of a WebSocket the bridge uses, so Node tests can hand in the `ws` client. */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

/** Answers host events; the result tells the host whether the page handled it. */
export type EventHandler = (event: EventMessage["event"]) => boolean;

const OPEN = 1;
/** The header holds the path's byte length in 16 bits. */
const MAX_PATH_BYTES = 0xffff;
const encoder = new TextEncoder();

/** The bytes as a view of a plain ArrayBuffer, which a WebSocket can send; a shared one is copied. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/** The page's end of the bridge: numbered calls, one reply each, in any order. */
export class BridgeClient {
  #nextId = 1;
  #pending = new Map<number, { resolve: (reply: ReplyMessage) => void; reject: (error: Error) => void }>();
  #queue: (string | Uint8Array<ArrayBuffer>)[] = [];
  #closed = false;
  #onEvent: EventHandler = () => false;

  constructor(private readonly socket: BridgeSocket) {
    socket.binaryType = "arraybuffer";
    socket.addEventListener("open", () => {
      for (const frame of this.#queue) socket.send(frame);
      this.#queue = [];
    });
    socket.addEventListener("message", (event) => this.#receive(event.data));
    socket.addEventListener("close", () => this.#fail("bridge closed"));
    // A close event follows every error; the pending calls fail there.
    socket.addEventListener("error", () => {});
  }

  /** Sets who answers the host's events (back presses, closing the module). */
  onEvent(handler: EventHandler): void {
    this.#onEvent = handler;
  }

  /** Sends one call and resolves with the host's reply, whatever its kind. */
  request<K extends BridgeOp>(op: K, ...args: BridgeOps[K]): Promise<ReplyMessage> {
    const id = this.#nextId++;
    return this.#send(id, JSON.stringify({ type: "call", id, op, args }));
  }

  /** Sends one call; resolves with its value, or fails with the host's error. */
  async call<K extends BridgeOp>(op: K, ...args: BridgeOps[K]): Promise<unknown> {
    return replyValue(await this.request(op, ...args));
  }

  /**
   * Appends bytes to a file on the host: a binary header (call id and path), then the bytes
   * themselves as the next binary message, so a chunk is never copied into a larger frame.
   */
  async append(path: string, bytes: Uint8Array): Promise<void> {
    const pathBytes = encoder.encode(path);
    if (pathBytes.length > MAX_PATH_BYTES) throw new FileSystemError("badPath", "path too long");
    const id = this.#nextId++;
    const header = new Uint8Array(APPEND_HEADER_BYTES + pathBytes.length);
    const view = new DataView(header.buffer);
    view.setUint32(0, id, true);
    view.setUint16(4, pathBytes.length, true);
    header.set(pathBytes, APPEND_HEADER_BYTES);
    replyValue(await this.#send(id, header, ownBuffer(bytes)));
  }

  /** Sends the frames of one call back to back; resolves with its reply. */
  #send(id: number, ...frames: (string | Uint8Array<ArrayBuffer>)[]): Promise<ReplyMessage> {
    if (this.#closed) return Promise.reject(new FileSystemError("bridgeClosed", "bridge closed"));
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      if (this.socket.readyState === OPEN) for (const frame of frames) this.socket.send(frame);
      else this.#queue.push(...frames);
    });
  }

  #receive(data: unknown): void {
    if (typeof data !== "string") return;
    const message = JSON.parse(data) as HostMessage;
    if (message.type === "event") {
      let handled = false;
      try {
        handled = this.#onEvent(message.event);
      } finally {
        this.socket.send(JSON.stringify({ type: "eventReply", id: message.id, handled }));
      }
      return;
    }
    if (message.id === null) return;
    const pending = this.#pending.get(message.id);
    this.#pending.delete(message.id);
    pending?.resolve(message);
  }

  #fail(message: string): void {
    this.#closed = true;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    // A lost bridge is not an answer of the host's: the calls fail, they are not "host errors".
    for (const { reject } of pending) reject(new FileSystemError("bridgeClosed", message));
  }
}

function replyValue(reply: ReplyMessage): unknown {
  if (reply.ok) return reply.value;
  if ("missing" in reply) throw new FileSystemError("missing", "not implemented by the host");
  throw new FileSystemError(reply.error.code, reply.error.message);
}
