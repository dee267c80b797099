import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { createInterface } from "node:readline";

/** A line the host process writes for the dev host, never for the page. */
export type Notice =
  | { notice: "ready"; temporary: string; applicationSupport: string }
  | { notice: "call"; channel: string; method: string; argument: string | null }
  | { notice: "event"; event: "back" | "close"; handled: boolean }
  | { notice: "exit"; status: number }
  | { notice: "console"; line: string }
  | { notice: "hideSystemBars" }
  | { notice: "pageGone" }
  /** A package passed the process's install check and went to its game's installer. */
  | { notice: "install"; path: string }
  /** A package failed the process's install check and was removed with its validator. */
  | { notice: "installRejected"; path: string; reason: string }
  /** The process's host reopens the module on a route (after a package was removed). */
  | { notice: "reopen"; route: string };

/** What the host process tells the rest of the dev host. */
export interface HostProcessEvents {
  /** A bridge message for the page, as the process wrote it. */
  toPage(text: string): void;
  notice(notice: Notice): void;
  log(line: string): void;
}

/**
 * Another host of the bridge in a process of its own (the Android library's core on the JVM):
 * the page's messages go to its stdin and its messages to the page come from its stdout, one
 * JSON text a line, so the dev host's page and the module run unchanged in front of it.
 */
export class HostProcess {
  #child: ChildProcessWithoutNullStreams | undefined;
  readonly #events = new Map<"back" | "close", ((handled: boolean) => void)[]>();

  /** `command`: a shell command line of the developer's; nothing runs before `start`. */
  constructor(
    private readonly command: string,
    private readonly events: HostProcessEvents,
  ) {}

  /**
   * Starts the process with `flags` appended as arguments of their own; resolves once it is ready,
   * with its exit status to come.
   */
  start(flags: readonly string[]): Promise<{ exited: Promise<number> }> {
    const { events } = this;
    const child = spawn("sh", ["-c", `${this.command} "$@"`, "sh", ...flags], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.#child = child;
    child.stdin.on("error", () => {});
    let ready: () => void = () => {};
    let failed: (error: Error) => void = () => {};
    const started = new Promise<void>((resolve, reject) => {
      ready = resolve;
      failed = reject;
    });
    const exited = new Promise<number>((resolve) => {
      child.on("exit", (code, signal) => {
        failed(new Error(`the host process ended before it was ready (${signal ?? code})`));
        for (const waiting of this.#events.values()) for (const done of waiting.splice(0)) done(false);
        resolve(code ?? 1);
      });
    });
    child.on("error", (error) => failed(error));
    createInterface({ input: child.stderr }).on("line", (line) => events.log(`host process: ${line}`));
    createInterface({ input: child.stdout }).on("line", (line) => {
      const notice = noticeOf(line);
      if (notice === undefined) {
        events.toPage(line);
        return;
      }
      if (notice.notice === "ready") ready();
      if (notice.notice === "event") this.#events.get(notice.event)?.shift()?.(notice.handled);
      events.notice(notice);
    });
    return started.then(() => ({ exited }));
  }

  /** One message of the page, unchanged but for line breaks (JSON allows them only as white space). */
  fromPage(text: string): void {
    this.#child?.stdin.write(`${text.replace(/[\r\n\u2028\u2029]/g, " ")}\n`);
  }

  /** The host presses back or closes the module; resolves with whether the page handled it. */
  sendEvent(event: "back" | "close"): Promise<boolean> {
    if (!this.#child || this.#child.exitCode !== null) return Promise.resolve(false);
    return new Promise((resolve) => {
      const waiting = this.#events.get(event) ?? [];
      waiting.push(resolve);
      this.#events.set(event, waiting);
      this.#action(event);
    });
  }

  /** The page's port has closed: the process releases what it held for it. */
  pageGone(): void {
    this.#action("pageGone");
  }

  /** Ends the process: its input closes, and past 3 s it is killed. */
  async close(): Promise<void> {
    const child = this.#child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise<boolean>((r) => child.once("exit", () => r(true)));
    child.stdin.end();
    const timer = new Promise<boolean>((r) => setTimeout(() => r(false), 3000).unref());
    if (!(await Promise.race([ended, timer]))) child.kill();
  }

  #action(action: "back" | "close" | "pageGone"): void {
    this.#child?.stdin.write(`${JSON.stringify({ type: "host", action })}\n`);
  }
}

/** The notice a line carries, or undefined for a message to the page. */
function noticeOf(line: string): Notice | undefined {
  if (!line.includes('"notice"')) return undefined;
  try {
    const message = JSON.parse(line) as { type?: unknown } & Notice;
    return message.type === "notice" ? message : undefined;
  } catch {
    return undefined;
  }
}
