import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { inject } from "vitest";
import type { Notice } from "../../devhost/bridge/hostProcess.ts";
import type { BridgePort } from "../../src/platform/core/bridgeClient.ts";

const JSON_JAR = "/usr/share/java/com.android.json.jar";
const MAIN = "com.kalvoran.module.jvmhost.Main";

/** The game's answers and the host's times, as flags of the JVM host. */
export interface JavaHostOptions {
  url?: string;
  appName?: string;
  privacyUrl?: string;
  netSpeed?: string;
  dataDir?: string;
  stallTimeoutMs?: number;
  paceMs?: number;
  paceBytes?: number;
  /** Body bytes read ahead per answer. */
  readAheadBytes?: number;
  /** The package's SHA-256, for the install check. */
  sha256?: string;
  /** Its signer's certificate SHA-256, for the install check. */
  signerSha256?: string;
}

/** The Android host library's core, running as a process that speaks the bridge as JSON lines. */
export interface JavaHost {
  readonly temporaryDir: string;
  readonly supportDir: string;
  /** Every notice so far, in order. */
  readonly notices: readonly Notice[];
  /** The page's port, as a WebView hands it over; after pageGone() a new one is for the next page. */
  port(): BridgePort;
  /** Sends a text as the page would, unchecked. */
  sendRaw(text: string): void;
  /** Hears every message of the host's to the page; returns the way to stop. */
  watch(listener: (text: string) => void): () => void;
  /** The host presses back (or closes the module); resolves with whether the page handled it. */
  pressBack(): Promise<boolean>;
  closeModule(): Promise<boolean>;
  /** The page's port closes: the host releases what it held for it. */
  pageGone(): Promise<void>;
  /** The game opens the module anew: the host's install check starts afresh. */
  opened(): Promise<void>;
  /** Resolves with the process's exit status. */
  readonly exited: Promise<number>;
  close(): Promise<void>;
}

/**
 * The compiled core and JVM host: built once per test run by its global setup
 * (tests/support/javaBuildSetup.ts), into a folder no other run or file deletes.
 */
function classes(): string {
  const build = inject("javaBuild");
  if (!build) throw new Error("no Java build: vitest.config.ts's global setup makes it");
  return join(build, "main");
}

/** The command line that starts the JVM host, for a dev host's --host-process. */
export function javaHostCommand(): string {
  return `java -cp ${classes()}:${JSON_JAR} ${MAIN}`;
}

function flags(options: JavaHostOptions): string[] {
  const named: [string, string | number | undefined][] = [
    ["--url", options.url],
    ["--app-name", options.appName],
    ["--privacy-url", options.privacyUrl],
    ["--net-speed", options.netSpeed],
    ["--data-dir", options.dataDir],
    ["--stall-timeout", options.stallTimeoutMs],
    ["--pace-ms", options.paceMs],
    ["--pace-bytes", options.paceBytes],
    ["--read-ahead", options.readAheadBytes],
    ["--sha256", options.sha256],
    ["--signer-sha256", options.signerSha256],
  ];
  return named.flatMap(([flag, value]) => (value === undefined ? [] : [flag, String(value)]));
}

export async function startJavaHost(options: JavaHostOptions = {}): Promise<JavaHost> {
  const child: ChildProcessWithoutNullStreams = spawn(
    "java",
    ["-cp", `${classes()}:${JSON_JAR}`, MAIN, ...flags(options)],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (text: string) => process.stderr.write(`java host: ${text}`));
  child.stdin.on("error", () => {});
  const exited = new Promise<number>((resolve) => child.once("exit", (code) => resolve(code ?? 1)));
  const notices: Notice[] = [];
  const noticeWaiters: ((notice: Notice) => void)[] = [];
  let listener: ((data: unknown) => void) | undefined;
  const watchers = new Set<(text: string) => void>();
  let closeListener: (() => void) | undefined;

  const lines = createInterface({ input: child.stdout });
  lines.on("line", (line) => {
    const message = JSON.parse(line) as { type: string } & Record<string, unknown>;
    if (message.type === "notice") {
      const { type: _, ...notice } = message;
      notices.push(notice as unknown as Notice);
      for (const wake of noticeWaiters.splice(0)) wake(notice as unknown as Notice);
      return;
    }
    listener?.(line);
    for (const watch of watchers) watch(line);
  });
  void exited.then(() => closeListener?.());

  const nextNotice = (wanted: (n: Notice) => boolean): Promise<Notice> =>
    new Promise((resolve, reject) => {
      const wait = (notice: Notice): void => {
        if (wanted(notice)) resolve(notice);
        else noticeWaiters.push(wait);
      };
      noticeWaiters.push(wait);
      void exited.then((status) => reject(new Error(`the java host ended with status ${status}`)));
    });

  const ready = (await Promise.race([
    nextNotice((n) => n.notice === "ready"),
    exited.then((status) => {
      throw new Error(`the java host ended at start with status ${status}`);
    }),
  ])) as Extract<Notice, { notice: "ready" }>;

  const write = (text: string): void => {
    // One message a line: a line break can only be white space in a JSON text.
    if (child.exitCode === null) child.stdin.write(`${text.replace(/[\r\n]/g, " ")}\n`);
  };
  const event = async (action: "back" | "close"): Promise<boolean> => {
    const done = nextNotice((n) => n.notice === "event" && n.event === action);
    write(JSON.stringify({ type: "host", action }));
    return ((await done) as Extract<Notice, { notice: "event" }>).handled;
  };

  return {
    temporaryDir: ready.temporary,
    supportDir: ready.applicationSupport,
    notices,
    port: () => ({
      postMessage: write,
      onMessage: (l) => {
        listener = l;
      },
      onClose: (l) => {
        closeListener = l;
      },
    }),
    sendRaw: write,
    watch: (l) => {
      watchers.add(l);
      return () => watchers.delete(l);
    },
    pressBack: () => event("back"),
    closeModule: () => event("close"),
    pageGone: async () => {
      const done = nextNotice((n) => n.notice === "pageGone");
      write(JSON.stringify({ type: "host", action: "pageGone" }));
      await done;
      const gone = closeListener;
      listener = undefined;
      closeListener = undefined;
      gone?.();
    },
    opened: async () => {
      const done = nextNotice((n) => n.notice === "opened");
      write(JSON.stringify({ type: "host", action: "open" }));
      await done;
    },
    exited,
    close: async () => {
      if (child.exitCode === null) {
        child.stdin.end();
        const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
        await once(child, "exit");
        clearTimeout(timer);
      }
    },
  };
}
