import { HostProcess, type Notice } from "../bridge/hostProcess.ts";
import type { Pace } from "../http/heldBody.ts";
import type { HttpExchange } from "../http/httpEvents.ts";
import { describeExchange } from "../http/httpLog.ts";
import { callLine, type HostApp } from "./hostApp.ts";
import type { HostSystem } from "./hostOps.ts";
import type { HandedOver } from "./installCheck.ts";

/**
 * The channel methods that make the game act (the rest ask it something, and the process answers
 * those). "inastallApp" is not among them: the process checks the file first, and says "install"
 * for one its game's installer gets.
 */
const ACTIONS: ReadonlySet<string> = new Set(["openWebview", "clickOK", "closeFlutter"]);

/** What the relayed host is told of the dev host's own settings. */
export interface RelaySettings {
  url: string;
  appName: string;
  privacyUrl: string;
  dataDir: string;
  stallTimeoutMs: number;
  pace: Pace | undefined;
  /** The package's SHA-256: the developer's, or the built-in package's. */
  sha256?: string | undefined;
  /** Its signer's certificate SHA-256: the developer's, or the built-in package's. */
  signerSha256?: string | undefined;
}

/**
 * Another host process behind the dev host's page: the module's messages go to it, and what its
 * game is asked to do (install, agree, refuse, open a page, log, hide the bars, exit) the dev host
 * does as it does for its own calls, so the log, the install check and the exit are the same. Its
 * calls, HTTP steps and appends are told in the dev host's own words, and drive its progress bar.
 */
export function relayedHost(
  command: string,
  {
    readyTimeoutMs,
    toPage,
    host,
    system,
    log,
    reopen,
    appended,
    handedOver,
  }: {
    toPage: (text: string) => void;
    host: HostApp;
    system: HostSystem;
    log: (line: string) => void;
    /** The dev host opens the module again on a route, as its page's Reopen does. */
    reopen: (route: string) => void;
    /** The process appended to the package file at `path` (the progress bar follows it). */
    appended: (path: string, total: number | undefined) => void;
    /** The process's check passed a file and handed it to its game's installer: what it found. */
    handedOver: (found: HandedOver) => void;
    /** How long the process may take to say it is ready (default READY_TIMEOUT_MS). */
    readyTimeoutMs?: number | undefined;
  },
): HostProcess {
  return new HostProcess(
    command,
    {
      toPage,
      log,
      notice: (notice) => {
        if (notice.notice === "console") system.console(notice.line);
        else if (notice.notice === "hideSystemBars") system.hideSystemBars();
        else if (notice.notice === "exit") {
          // A status the Android app could not end with is the process's fault, not the dev host's end.
          const { status } = notice;
          if (Number.isInteger(status) && (status as number) >= 0 && (status as number) <= 255)
            system.exit(status as number);
          else
            log(
              `host: an exit notice whose status is not an integer from 0 to 255 was refused: ${JSON.stringify(status)}`,
            );
        } else if (notice.notice === "http") {
          // Printed as the dev host prints its own exchanges, by the same words.
          if (isExchange(notice.step)) log(describeExchange(notice.step));
        } else if (notice.notice === "append") {
          // A path that is no text would be taken by the file watcher as a descriptor.
          if (typeof notice.path === "string") appended(notice.path, notice.total ?? undefined);
        } else if (notice.notice === "call") {
          const argument = notice.argument ?? undefined;
          // An action is done here too, and logged with what the dev host did; the rest as the process answered.
          if (ACTIONS.has(notice.method)) void host.handle(notice.channel, notice.method, argument);
          else log(callLine(notice.channel, notice.method, argument, notice.answer));
        }
        // The process's check decided: its verdict is told as the dev host's own, the file not
        // read again; the call itself was logged as the process answered it.
        else if (notice.notice === "install") {
          const found = handedOverOf(notice);
          if (found) handedOver(found);
          else
            log(
              `host: an install notice without its check's facts was not recorded: ${JSON.stringify(notice)}`,
            );
        } else if (notice.notice === "installRejected") {
          const final = notice.final === true ? "; refused twice for the same reason: no more downloads" : "";
          log(
            `host process: install check FAILED: ${notice.reason}; removed ${notice.path} and its validator${final}`,
          );
        } else if (notice.notice === "reopen") reopen(notice.route);
      },
    },
    readyTimeoutMs,
  );
}

const EXCHANGE_KINDS: ReadonlySet<unknown> = new Set<HttpExchange["kind"]>([
  "request",
  "answer",
  "noAnswer",
  "bodyEnd",
  "bodyFailed",
  "bodyReleased",
]);

/** A step the dev host's own words can tell; the process is another program, and may be older or newer. */
function isExchange(step: unknown): step is HttpExchange {
  return typeof step === "object" && step !== null && EXCHANGE_KINDS.has((step as { kind?: unknown }).kind);
}

const HEX64 = /^[0-9a-f]{64}$/;

/** The facts of an "install" notice, or undefined when any is missing or of another shape (the process is another program). */
function handedOverOf(notice: Notice & { notice: "install" }): HandedOver | undefined {
  const { path, named, size, sha256, expectedSha256, expectedSigner, signature } = notice;
  const hexOrNull = (value: unknown): value is string | null =>
    value === null || (typeof value === "string" && HEX64.test(value));
  if (typeof path !== "string" || typeof named !== "string") return undefined;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return undefined;
  if (
    typeof sha256 !== "string" ||
    !HEX64.test(sha256) ||
    !hexOrNull(expectedSha256) ||
    !hexOrNull(expectedSigner)
  )
    return undefined;
  let verified: HandedOver["signature"];
  if (signature !== null) {
    const { schemes, signers } = (signature ?? {}) as { schemes?: unknown; signers?: unknown };
    const isSchemes =
      Array.isArray(schemes) && schemes.length > 0 && schemes.every((s) => s === 2 || s === 3);
    const isSigners =
      Array.isArray(signers) &&
      signers.length > 0 &&
      signers.every((s) => typeof s === "string" && HEX64.test(s));
    if (!isSchemes || !isSigners) return undefined;
    verified = { verified: true, schemes: schemes as (2 | 3)[], signers: signers as string[] };
  }
  return {
    path: named,
    checked: path,
    size,
    sha256,
    ...(expectedSha256 === null ? {} : { expectedSha256 }),
    ...(expectedSigner === null ? {} : { expectedSigner }),
    ...(verified ? { signature: verified } : {}),
  };
}

/** The dev host's flags as the JVM host takes them. */
export function relayFlags(settings: RelaySettings): string[] {
  const { pace } = settings;
  return [
    ["--url", settings.url],
    ["--app-name", settings.appName],
    ["--privacy-url", settings.privacyUrl],
    ["--data-dir", settings.dataDir],
    ["--stall-timeout", String(settings.stallTimeoutMs)],
    ...(settings.sha256 ? [["--sha256", settings.sha256]] : []),
    ...(settings.signerSha256 ? [["--signer-sha256", settings.signerSha256]] : []),
    ...(pace
      ? [
          ["--pace-ms", String(pace.ms)],
          ["--pace-bytes", String(pace.bytes)],
        ]
      : []),
  ].flat();
}
