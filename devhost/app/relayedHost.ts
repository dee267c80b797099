import { HostProcess } from "../bridge/hostProcess.ts";
import type { Pace } from "../http/heldBody.ts";
import type { HostApp } from "./hostApp.ts";
import type { HostSystem } from "./hostOps.ts";

/** The channel methods that make the game act (the rest ask it something, and the process answers those). */
const ACTIONS: ReadonlySet<string> = new Set(["inastallApp", "openWebview", "clickOK", "closeFlutter"]);

/** What the relayed host is told of the dev host's own settings. */
export interface RelaySettings {
  url: string;
  appName: string;
  privacyUrl: string;
  dataDir: string;
  stallTimeoutMs: number;
  pace: Pace | undefined;
}

/**
 * Another host process behind the dev host's page: the module's messages go to it, and what its
 * game is asked to do (install, agree, refuse, open a page, log, hide the bars, exit) the dev host
 * does as it does for its own calls, so the log, the install check and the exit are the same.
 */
export function relayedHost(
  command: string,
  {
    toPage,
    host,
    system,
    log,
  }: { toPage: (text: string) => void; host: HostApp; system: HostSystem; log: (line: string) => void },
): HostProcess {
  return new HostProcess(command, {
    toPage,
    log,
    notice: (notice) => {
      if (notice.notice === "console") system.console(notice.line);
      else if (notice.notice === "hideSystemBars") system.hideSystemBars();
      else if (notice.notice === "exit") system.exit(notice.status);
      else if (notice.notice === "call" && ACTIONS.has(notice.method))
        void host.handle(notice.channel, notice.method, notice.argument ?? undefined);
    },
  });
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
    ...(pace
      ? [
          ["--pace-ms", String(pace.ms)],
          ["--pace-bytes", String(pace.bytes)],
        ]
      : []),
  ].flat();
}
