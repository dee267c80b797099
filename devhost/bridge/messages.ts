import type { RawData } from "ws";
import { BridgeError } from "../../common/bridgeError.ts";
import { BRIDGE_OPS, type BridgeOp, type ReplyMessage } from "../../common/bridgeProtocol.ts";
import { BAD_MESSAGE, HOST_FAILURE } from "../../common/errorCodes.ts";

// Reading a page's messages and answering the ones that cannot be understood.

export function bytesOf(data: RawData): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
}

export function textOf(data: RawData): string {
  return bytesOf(data).toString("utf8");
}

export function isOp(op: string): op is BridgeOp {
  return (BRIDGE_OPS as readonly string[]).includes(op);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asBridgeError(error: unknown): BridgeError {
  if (error instanceof BridgeError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new BridgeError(typeof code === "string" ? code : HOST_FAILURE, message);
}

export function errorReply(id: number | null, code: string, message: string): ReplyMessage {
  return { type: "reply", id, ok: false, error: { code, message } };
}

/**
 * A page's message as an object, or the error reply that says why it is none: a binary frame,
 * a text JSON.parse rejects, or JSON that is not an object.
 */
export function pageObject(
  data: RawData,
  isBinary: boolean,
): { message: Record<string, unknown> } | { refused: ReplyMessage } {
  if (isBinary) return { refused: errorReply(null, BAD_MESSAGE, "every message is a JSON text") };
  let message: unknown;
  try {
    message = JSON.parse(textOf(data));
  } catch {
    return { refused: errorReply(null, BAD_MESSAGE, "message is not JSON") };
  }
  if (!isRecord(message)) return { refused: errorReply(null, BAD_MESSAGE, "message is not an object") };
  return { message };
}

/** A text the page sent, short enough to say back in an error. */
export function cutText(text: string): string {
  return text.length > 64 ? `${text.slice(0, 64)}…` : text;
}
