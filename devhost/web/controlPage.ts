import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { refuse } from "./admission.ts";

/** Dev host pages (their control connections) open at once; more are answered 503. */
export const MAX_CONTROL_CONNECTIONS = 8;
/** Largest control message: a command is a few words. */
export const MAX_CONTROL_MESSAGE_BYTES = 64 * 1024;
/**
 * Bytes sent to one dev host page that it has not yet read (past the socket buffers); a page
 * that stops reading is closed past it, rather than having the host's log pile up for it.
 */
export const MAX_CONTROL_UNREAD_BYTES = 4 * 1024 * 1024;
/** Messages kept for the dev host pages that connect later (the warnings said at start); the newest stay. */
export const MAX_KEPT_MESSAGES = 32;

/** What the buttons of the dev host's page labelled `page` do. */
export interface ControlCommands {
  back(page: string | undefined): Promise<unknown>;
  close(page: string | undefined): Promise<unknown>;
  /** The page reloads the module's frame itself; the host notes the route. */
  reopen(route: string | null): void;
}

interface Control {
  ws: WebSocket;
  page: string | undefined;
}

/**
 * The control connections of the dev host's pages: their buttons come in as commands, and the
 * host's log, closing and web-view requests go out. A command that cannot be understood is
 * logged and dropped; nothing a page sends ends the host.
 */
export class ControlPages {
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CONTROL_MESSAGE_BYTES });
  readonly #controls = new Set<Control>();
  /** What every page that connects is sent first, as texts. */
  readonly #kept: string[] = [];

  constructor(
    private readonly commands: ControlCommands,
    private readonly log: (line: string) => void,
  ) {}

  /** Takes an admitted upgrade of the page labelled `page`. */
  accept(request: IncomingMessage, socket: Duplex, head: Buffer, page: string | undefined): void {
    if (this.#controls.size >= MAX_CONTROL_CONNECTIONS) {
      refuse(socket, 503, "Service Unavailable", "too many dev host pages are open");
      return;
    }
    this.#wss.handleUpgrade(request, socket, head, (ws) => {
      const control: Control = { ws, page };
      this.#controls.add(control);
      ws.on("message", (data, isBinary) => void this.#command(page, isBinary ? undefined : String(data)));
      ws.on("close", () => this.#controls.delete(control));
      ws.on("error", () => ws.close());
      for (const text of this.#kept) this.#send(control, text);
    });
  }

  /**
   * Sends a message to every dev host page; a `kept` one (a warning said at start, before any
   * page was open) goes to each page that connects later too.
   */
  tell(message: object, { kept = false } = {}): void {
    const text = JSON.stringify(message);
    if (kept) {
      this.#kept.push(text);
      if (this.#kept.length > MAX_KEPT_MESSAGES) this.#kept.shift();
    }
    for (const control of this.#controls) this.#send(control, text);
  }

  /** Sends a message to the dev host pages labelled `page`. */
  tellPage(page: string | undefined, message: object): void {
    if (page === undefined) return;
    const text = JSON.stringify(message);
    for (const control of this.#controls) if (control.page === page) this.#send(control, text);
  }

  /** Sends a message to the dev host pages whose label `wanted` picks (the one whose module holds the bridge). */
  tellWhere(wanted: (page: string | undefined) => boolean, message: object): void {
    const text = JSON.stringify(message);
    for (const control of this.#controls) if (wanted(control.page)) this.#send(control, text);
  }

  #send({ ws }: Control, text: string): void {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount + Buffer.byteLength(text) > MAX_CONTROL_UNREAD_BYTES) {
      ws.terminate();
      // Said after the close, so the line is not sent to the page that reads nothing.
      this.log(
        `host: a dev host page reads nothing of what it is sent (${ws.bufferedAmount} bytes unread): closed`,
      );
      return;
    }
    ws.send(text);
  }

  close(): void {
    for (const { ws } of this.#controls) ws.terminate();
    this.#controls.clear();
    this.#wss.close();
  }

  async #command(page: string | undefined, text: string | undefined): Promise<void> {
    try {
      const command = parse(text);
      if (command === undefined) {
        this.log("host: a control message was not understood and is ignored");
      } else if (command.cmd === "back") {
        await this.commands.back(page);
      } else if (command.cmd === "close") {
        await this.commands.close(page);
      } else {
        this.commands.reopen(command.route);
      }
    } catch (error) {
      this.log(`host: a control command failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

type Command = { cmd: "back" } | { cmd: "close" } | { cmd: "reopen"; route: string | null };

function parse(text: string | undefined): Command | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { cmd, route } = value as { cmd?: unknown; route?: unknown };
  if (cmd === "back" || cmd === "close") return { cmd };
  if (cmd === "reopen" && (route === null || route === undefined || typeof route === "string")) {
    return { cmd, route: route ?? null };
  }
  return undefined;
}
