/**
 * Messages between the module page and its host. Text messages carry JSON; a file append is two
 * binary messages (see APPEND_HEADER_BYTES). Every call gets exactly one reply with its id.
 */

/** Operations the page may call, with their argument lists. */
export interface BridgeOps {
  "channel.invoke": [channel: string, method: string, argument?: string];
  "dirs.temporary": [];
  "dirs.applicationSupport": [];
  "fs.directoryExists": [path: string];
  "fs.fileExists": [path: string];
  "fs.createDirectory": [path: string];
  "fs.createFile": [path: string];
  "fs.length": [path: string];
  "fs.readText": [path: string];
  "system.hideSystemBars": [];
  "system.exit": [status: number];
  "system.console": [line: string];
}

export type BridgeOp = keyof BridgeOps;

export const BRIDGE_OPS: readonly BridgeOp[] = [
  "channel.invoke",
  "dirs.temporary",
  "dirs.applicationSupport",
  "fs.directoryExists",
  "fs.fileExists",
  "fs.createDirectory",
  "fs.createFile",
  "fs.length",
  "fs.readText",
  "system.hideSystemBars",
  "system.exit",
  "system.console",
];

/** Page → host: one call. */
export interface CallMessage<K extends BridgeOp = BridgeOp> {
  type: "call";
  id: number;
  op: K;
  args: BridgeOps[K];
}

export interface ErrorInfo {
  code: string;
  message: string;
  details?: unknown;
}

/**
 * Host → page: the reply to one call. `missing` says that nothing on the host handles a
 * channel method; `error` is a host error (for a channel) or a refused operation.
 */
export type ReplyMessage =
  | { type: "reply"; id: number | null; ok: true; value?: unknown }
  | { type: "reply"; id: number | null; ok: false; error: ErrorInfo }
  | { type: "reply"; id: number | null; ok: false; missing: true };

/** Host → page: something the host app does to the module. */
export interface EventMessage {
  type: "event";
  id: number;
  event: "back" | "close";
}

/** Page → host: whether the page handled an event (for "back": refused leaving the module). */
export interface EventReplyMessage {
  type: "eventReply";
  id: number;
  handled: boolean;
}

export type PageMessage = CallMessage | EventReplyMessage;
export type HostMessage = ReplyMessage | EventMessage;

/**
 * A file append, page → host, is a binary header — uint32 call id, uint16 byte length of the
 * UTF-8 path, the path; little-endian, exactly this many bytes plus the path's — followed by the
 * bytes to append as the connection's next binary message. The reply is a text reply with that id.
 */
export const APPEND_HEADER_BYTES = 6;

/** Query parameter of the module page's address that names the route. */
export const ROUTE_PARAM = "route";
/** Query parameter of the module page's address that shortens the download's stall time-out (ms). */
export const STALL_PARAM = "stallTimeoutMs";
/** Query parameter of the bridge address that carries the host's per-run secret. */
export const SECRET_PARAM = "secret";
/** Path of the bridge's WebSocket on the host. */
export const BRIDGE_PATH = "/bridge";
/** Name of the meta element through which the host hands the page its secret. */
export const SECRET_META = "kalvoran-bridge-secret";
