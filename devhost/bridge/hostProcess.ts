import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import type { Answer } from "../../common/bridgeProtocol.ts";
import type { HttpExchange } from "../http/httpEvents.ts";
import { MAX_HOST_LINE_BYTES, readLines } from "./hostLines.ts";

/** A line the host process writes for the dev host, never for the page. */
export type Notice =
  | { notice: "ready"; temporary: string; applicationSupport: string }
  /** A call its game's handlers got, with what they answered. */
  | { notice: "call"; channel: string; method: string; argument: string | null; answer: Answer }
  /** A step of one of its exchanges with a server, as the dev host's own client tells it. */
  | { notice: "http"; step: HttpExchange }
  /** It appended a chunk to `path`; `total`: the package length the answer announced, if any. */
  | { notice: "append"; path: string; bytes: number; total: number | null }
  | { notice: "event"; event: "back" | "close"; handled: boolean }
  /** `status` as the process wrote it: the relay takes only an integer from 0 to 255. */
  | { notice: "exit"; status: unknown }
  | { notice: "console"; line: string }
  | { notice: "hideSystemBars" }
  | { notice: "pageGone" }
  /**
   * A package passed the process's install check and went to its game's installer (`path`, in its
   * checked folder), with what the check found: the relay tells it without reading the file again.
   * The facts as the process wrote them; the relay reads them (app/relayedHost.ts).
   */
  | {
      notice: "install";
      path: string;
      named?: unknown;
      size?: unknown;
      sha256?: unknown;
      expectedSha256?: unknown;
      expectedSigner?: unknown;
      signature?: unknown;
    }
  /**
   * A package failed the process's install check and was removed with its validator; `final`: the
   * second refusal for the same fault, after which its "getUrl" fails until the module is opened anew.
   */
  | { notice: "installRejected"; path: string; reason: string; final?: boolean }
  /** The process took the game's opening of the module (its refusals forgotten). */
  | { notice: "opened" }
  /** The process's host reopens the module on a route (after a package was removed). */
  | { notice: "reopen"; route: string };

/** What the host process tells the rest of the dev host. */
export interface HostProcessEvents {
  /** A bridge message for the page, as the process wrote it. */
  toPage(text: string): void;
  notice(notice: Notice): void;
  log(line: string): void;
}

/** How long a closing process may take to end once its input has closed; then its group is killed. */
export const CLOSE_GRACE_MS = 3000;
/**
 * How long a starting process may take to say it is ready; then it is ended and the start fails.
 * A JVM on a loaded machine takes seconds: this only ends a wait that would never end.
 */
export const READY_TIMEOUT_MS = 60_000;

/**
 * Another host of the bridge in a process of its own (the Android library's core on the JVM):
 * the page's messages go to its stdin and its messages to the page come from its stdout, one
 * JSON text a line, so the dev host's page and the module run unchanged in front of it.
 */
export class HostProcess {
  #child: ChildProcessWithoutNullStreams | undefined;
  /** Why the process is being ended by the dev host, if it is. */
  #ending: string | undefined;
  /** The dev host closed the process (its own close, a signal to it), so its end is no failure. */
  #closing = false;
  #gone = false;
  readonly #events = new Map<"back" | "close", ((handled: boolean) => void)[]>();
  readonly #endListeners: ((why: string) => void)[] = [];

  /** `command`: a shell command line of the developer's; nothing runs before `start`. */
  constructor(
    private readonly command: string,
    private readonly events: HostProcessEvents,
    private readonly readyTimeoutMs = READY_TIMEOUT_MS,
  ) {}

  /** Whether the process has ended (or was never started). */
  get gone(): boolean {
    return this.#gone || this.#child === undefined;
  }

  /**
   * Whether the dev host ended the process: "close" when it closed it (its own close, a signal
   * to it), "fault" when it ended it for something it has said already; undefined when the
   * process ended by itself.
   */
  get endedBy(): "close" | "fault" | undefined {
    if (this.#closing) return "close";
    return this.#ending === undefined ? undefined : "fault";
  }

  /** Hears, once, that the process has ended, and why. */
  onEnded(listener: (why: string) => void): void {
    this.#endListeners.push(listener);
  }

  /**
   * Starts the process with `flags` appended as arguments of their own; resolves once it is ready,
   * with its exit status to come.
   */
  start(flags: readonly string[]): Promise<{ exited: Promise<number> }> {
    const { events } = this;
    // A group of its own, killed as one: the command may be a shell or script in front of the
    // host, and ending only the `sh` would leave the host itself running.
    const child = spawn("sh", ["-c", `${this.command} "$@"`, "sh", ...flags], {
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
    });
    this.#child = child;
    // However the dev host ends (its own exit, a crash), the group goes with it.
    const killOnExit = (): void => this.#killGroup();
    process.on("exit", killOnExit);
    child.stdin.on("error", () => {});
    let ready: () => void = () => {};
    let failed: (error: Error) => void = () => {};
    const started = new Promise<void>((resolve, reject) => {
      ready = resolve;
      failed = reject;
    });
    const exited = new Promise<number>((resolve) => {
      child.on("exit", (code, signal) => {
        this.#gone = true;
        // What the command started besides the host ends with it.
        this.#killGroup();
        process.off("exit", killOnExit);
        const status = `${signal ?? code}`;
        failed(new Error(`the host process ended before it was ready (${this.#ending ?? status})`));
        for (const waiting of this.#events.values()) for (const done of waiting.splice(0)) done(false);
        const why = this.#ending ?? (this.#closing ? "was closed" : `ended with status ${status}`);
        for (const listener of this.#endListeners.splice(0)) listener(why);
        resolve(code ?? 1);
      });
    });
    child.on("error", (error) => failed(error));
    const waited = setTimeout(() => {
      const why = `did not say it was ready within ${this.readyTimeoutMs} ms`;
      failed(new Error(`the host process ${why}`));
      this.#end(why);
    }, this.readyTimeoutMs);
    void started.then(
      () => clearTimeout(waited),
      () => clearTimeout(waited),
    );
    const tooLong = (stream: string) => (): void =>
      this.#end(`wrote a line longer than ${MAX_HOST_LINE_BYTES} bytes on its ${stream}`);
    readLines(child.stderr, (line) => events.log(`host process: ${line}`), tooLong("stderr"));
    readLines(
      child.stdout,
      (line) => {
        if (this.#ending !== undefined) return;
        const notice = noticeOf(line);
        if (notice === undefined) {
          events.toPage(line);
          return;
        }
        if (notice.notice === "ready") ready();
        if (notice.notice === "event") this.#events.get(notice.event)?.shift()?.(notice.handled);
        try {
          events.notice(notice);
        } catch (error) {
          // The process is another program: a notice of a shape the dev host cannot read is said, not fatal.
          events.log(`host: a notice of the host process could not be read: ${String(error)}: ${line}`);
        }
      },
      tooLong("stdout"),
    );
    return started.then(() => ({ exited }));
  }

  /**
   * One message of the page (a JSON text), unchanged but for line breaks: in a JSON text they
   * can only be white space between its tokens.
   */
  fromPage(text: string): void {
    if (!this.gone) this.#child?.stdin.write(`${text.replace(/[\r\n]/g, " ")}\n`);
  }

  /** The host presses back or closes the module; resolves with whether the page handled it. */
  sendEvent(event: "back" | "close"): Promise<boolean> {
    if (this.gone || this.#ending !== undefined) return Promise.resolve(false);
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

  /** The game opens the module anew (the dev host page's Reopen): the process's install check starts afresh. */
  opened(): void {
    this.#action("open");
  }

  /**
   * Ends the process: its input closes, and once it has ended (or CLOSE_GRACE_MS have passed)
   * its whole process group is killed. Resolves once the process has gone.
   */
  async close(): Promise<void> {
    const child = this.#child;
    if (!child || this.#gone) return;
    const ended = new Promise<boolean>((r) => child.once("exit", () => r(true)));
    if (this.#ending === undefined) this.#closing = true;
    child.stdin.end();
    const timer = new Promise<boolean>((r) => setTimeout(() => r(false), CLOSE_GRACE_MS).unref());
    if (await Promise.race([ended, timer])) return;
    this.#ending ??= "closed by the dev host";
    this.#killGroup();
    await ended;
  }

  /** Ends the process at once, for `why`; the page's connection follows it. */
  #end(why: string): void {
    if (this.#ending !== undefined || this.#gone) return;
    this.#ending = why;
    this.events.log(`host: the host process ${why}: ended`);
    this.#killGroup();
  }

  #killGroup(): void {
    const pid = this.#child?.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // The group has gone already.
    }
  }

  #action(action: "back" | "close" | "pageGone" | "open"): void {
    if (!this.gone) this.#child?.stdin.write(`${JSON.stringify({ type: "host", action })}\n`);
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
