/**
 * Messages between the module page and its host, one JSON text each, both ways, on the message
 * port the host gives the page. Every call gets exactly one reply with its id.
 */

/** The text of the message with which the host hands the page its port (the port is transferred with it). */
export const PORT_MESSAGE = "kalvoran-bridge";

/** Options of one GET made by the host's HTTP client. */
export interface HttpRequestInit {
  /** Extra request headers, by lower-case name. */
  headers: Readonly<Record<string, string>>;
  /** Follow redirects (at most 5 in a row); off, a redirect answer is handed back as it is. */
  followRedirects: boolean;
}

/** An answer whose headers have arrived; its body stays on the host under `response`. */
export interface HttpAnswer {
  /** The host's handle of the body, for "http.appendNext" and "http.cancel". */
  response: number;
  status: number;
  /** Every header line as the server sent it, in order; a repeated header gives several. */
  headers: [name: string, value: string][];
}

/** Every operation the page may call: the one list both hosts and the page name them from. */
export const BRIDGE_OPS = [
  "channel.invoke",
  "dirs.temporary",
  "dirs.applicationSupport",
  "fs.directoryExists",
  "fs.fileExists",
  "fs.createDirectory",
  "fs.createFile",
  "fs.length",
  "fs.readText",
  "fs.writeText",
  "http.get",
  "http.appendNext",
  "http.cancel",
  "system.hideSystemBars",
  "system.exit",
  "system.console",
] as const;

export type BridgeOp = (typeof BRIDGE_OPS)[number];

/** Operations the page may call: their argument lists and the value of a successful reply (one per listed op). */
export interface BridgeOps extends Record<BridgeOp, { args: readonly unknown[]; value: unknown }> {
  "channel.invoke": { args: [channel: string, method: string, argument?: string]; value: unknown };
  "dirs.temporary": { args: []; value: string };
  "dirs.applicationSupport": { args: []; value: string };
  "fs.directoryExists": { args: [path: string]; value: boolean };
  "fs.fileExists": { args: [path: string]; value: boolean };
  "fs.createDirectory": { args: [path: string]; value: undefined };
  "fs.createFile": { args: [path: string]; value: undefined };
  "fs.length": { args: [path: string]; value: number };
  "fs.readText": { args: [path: string]; value: string };
  /** Creates or replaces a small text file (the module's own bookkeeping beside the package). */
  "fs.writeText": { args: [path: string, text: string]; value: undefined };
  "http.get": { args: [url: string, init: HttpRequestInit]; value: HttpAnswer };
  /**
   * Appends the body bytes the host has at hand to a file; the count written, or null at the end.
   * `limit`: the most bytes this body may append in all (where the package ends).
   */
  "http.appendNext": { args: [response: number, path: string, limit: number]; value: number | null };
  "http.cancel": { args: [response: number]; value: undefined };
  "system.hideSystemBars": { args: []; value: undefined };
  "system.exit": { args: [status: number]; value: undefined };
  "system.console": { args: [line: string]; value: undefined };
}

export type OpArgs<K extends BridgeOp> = BridgeOps[K]["args"];

/** Page → host: one call. */
export interface CallMessage<K extends BridgeOp = BridgeOp> {
  type: "call";
  id: number;
  op: K;
  args: OpArgs<K>;
}

/** A failure as it crosses the bridge. */
export interface ErrorInfo {
  code: string;
  message: string;
  details?: unknown;
}

/**
 * The outcome of one call, the same shape on both sides: a value; a failure; or, for a channel
 * method only, nothing on the host that handles it.
 */
export type Answer =
  { ok: true; value?: unknown } | { ok: false; error: ErrorInfo } | { ok: false; missing: true };

/** Host → page: the reply to one call; id null when the call's id could not be read. */
export type ReplyMessage = { type: "reply"; id: number | null } & Answer;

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

/**
 * Host → page: the bridge has closed; nothing more will come, and every call still waiting fails.
 * A relay says so when its own connection to the host ends (a page's port gives no close signal).
 */
export interface ClosedMessage {
  type: "closed";
}

export type HostMessage = ReplyMessage | EventMessage | ClosedMessage;

/** Query parameter of the module page's address that names the route. */
export const ROUTE_PARAM = "route";
/** Query parameter of the bridge address that carries the dev host's per-run secret. */
export const SECRET_PARAM = "secret";
/** Path of the dev host's bridge WebSocket, to which its page relays the module's port. */
export const BRIDGE_PATH = "/bridge";
/** Name of the meta element through which the dev host hands its own page the secret. */
export const SECRET_META = "kalvoran-bridge-secret";
