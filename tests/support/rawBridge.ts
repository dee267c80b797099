import { once } from "node:events";
import { request } from "node:http";
import { connect } from "node:net";
import WebSocket from "ws";
import type { ReplyMessage } from "../../common/bridgeProtocol.ts";
import type { DevHost } from "../../devhost/devHost.ts";
import { openSocket } from "./bridge.ts";

/** A bridge connection spoken to in raw messages, as a hostile or careless page would. */
export interface RawBridge {
  readonly socket: WebSocket;
  /** Every reply so far, in the order they came. */
  readonly replies: ReplyMessage[];
  /** Sends a call and resolves with its reply. */
  call(op: string, ...args: unknown[]): Promise<ReplyMessage>;
  /** Sends any message. */
  send(data: string | Uint8Array): void;
  close(): Promise<void>;
}

/** Opens the dev host's bridge, as its page would, and waits until it is admitted. */
export async function openRawBridge(
  devHost: DevHost,
  query: Record<string, string> = {},
): Promise<RawBridge> {
  const socket = openSocket(devHost, { query });
  socket.on("error", () => {});
  await once(socket, "open");
  const replies: ReplyMessage[] = [];
  const waiting = new Map<number, (reply: ReplyMessage) => void>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as ReplyMessage | { type: "event" };
    if (message.type !== "reply") return;
    replies.push(message);
    if (message.id !== null) waiting.get(message.id)?.(message);
  });
  // Far from the ids a test sends by hand.
  let next = 1_000_000;
  return {
    socket,
    replies,
    call: (op, ...args) => {
      const id = next++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ type: "call", id, op, args }));
      });
    },
    send: (data) => socket.send(data),
    close: async () => {
      if (socket.readyState === WebSocket.CLOSED) return;
      socket.close();
      await once(socket, "close");
    },
  };
}

/** Sends a request exactly as written and resolves with the whole answer once the server closes or answers. */
export async function rawRequest(port: number, text: string): Promise<string> {
  const socket = connect(port, "127.0.0.1");
  socket.setEncoding("utf8");
  socket.on("connect", () => socket.write(text));
  let answer = "";
  socket.on("data", (piece: string) => {
    answer += piece;
    // One answer is enough: its head, and the body its length announces.
    const head = answer.indexOf("\r\n\r\n");
    const length = /content-length: *(\d+)/i.exec(answer)?.[1];
    const whole =
      length !== undefined ? answer.length >= head + 4 + Number(length) : answer.endsWith("\r\n0\r\n\r\n");
    if (head >= 0 && whole) socket.destroy();
  });
  await Promise.race([once(socket, "close"), once(socket, "end")]);
  socket.destroy();
  return answer;
}

/** The status code of a raw answer, or 0 when there was none. */
export function statusOf(answer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
}

/** GETs a path of a server on 127.0.0.1 naming it `host` in the Host header (which fetch does not let one set). */
export function getAs(port: number, host: string, path = "/"): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const sent = request({ host: "127.0.0.1", port, path, setHost: false, headers: { host } }, (answer) => {
      let body = "";
      answer.setEncoding("utf8");
      answer.on("data", (piece: string) => {
        body += piece;
      });
      answer.on("end", () => resolve({ status: answer.statusCode ?? 0, body }));
    });
    sent.on("error", reject);
    sent.end();
  });
}
