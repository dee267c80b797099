import { startDevHost } from "../devhost/devHost.ts";
import type { HostReport, HostRequest, HostSettings } from "./hostMessages.ts";

// A dev host in a process of its own, so its memory and CPU are its own and its event loop is
// not the one that times curl. It downloads the package from the bench's nginx, as an app would
// with --url. The parent starts it with fork() and talks over IPC.
const settings = JSON.parse(process.argv[2] ?? "{}") as HostSettings;
// The bench gone (interrupted while this host was starting, say), the host closes too, with the
// host process it relays to and its sandbox; after its own close message this closes nothing more.
let running: { close(): Promise<void> } | undefined;
process.once("disconnect", () => {
  void (running?.close() ?? Promise.resolve()).finally(() => process.exit(0));
});
const send = (report: HostReport): void => {
  process.send?.(report);
};
const cpuMs = (): number => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

let started: number | undefined;
let appended = 0;
let chunks = 0;
let appendMs = 0;
let cpuAtStart = 0;
const devHost = await startDevHost({
  port: 0,
  size: settings.size,
  rate: settings.rate,
  distDir: settings.distDir,
  url: settings.url,
  sha256: settings.sha256,
  ...(settings.hostProcess === undefined ? {} : { hostProcess: settings.hostProcess }),
  onHttpGet: () => {
    if (started !== undefined) return;
    started = performance.now();
    cpuAtStart = cpuMs();
    send({ type: "started" });
  },
  onAppend: (_path, bytes, ms) => {
    appended += bytes;
    chunks++;
    appendMs += ms;
    if (appended !== settings.size) return;
    send({
      type: "downloaded",
      ms: performance.now() - (started ?? 0),
      chunks,
      appendMs,
      hostCpuMs: cpuMs() - cpuAtStart,
    });
  },
});
running = devHost;

// The page's own start-up (first frames, pictures, fonts) must not count as the download's CPU:
// the URL is handed out once the page has had time to settle, and the clocks start with the
// first request after that.
let handUrl: (() => void) | undefined;
devHost.host.answer("getUrl", async () => {
  // A page kept waiting for its URL shows the download screen with nothing arriving.
  await new Promise((r) => (settings.holdUrl ? undefined : setTimeout(r, settings.settleMs)));
  // The parent reads the browser's CPU first: a reading taken once the download runs may come
  // after a fast one has ended.
  await new Promise<void>((r) => {
    handUrl = r;
    send({ type: "urlDue" });
  });
  return { ok: true, value: settings.url ?? devHost.packageUrl };
});

process.on("message", (message: HostRequest) => {
  if (message.type === "reset") {
    started = undefined;
    appended = chunks = appendMs = 0;
  }
  if (message.type === "handUrl") {
    handUrl?.();
    handUrl = undefined;
  }
  if (message.type === "close") {
    void devHost.close().then(() => {
      send({ type: "reply", id: message.id });
      process.disconnect();
    });
    return;
  }
  const stats =
    message.type === "stats"
      ? { maxRssBytes: process.resourceUsage().maxRSS * 1024, installs: [...devHost.installs] }
      : undefined;
  send({ type: "reply", id: message.id, ...(stats ? { stats } : {}) });
});

// The host's own look at its URL is a package request too: it must not be taken for a download's.
await devHost.urlChecked;
send({
  type: "ready",
  pageUrl: devHost.pageUrl("update/download", { bare: true }),
  moduleUrl: devHost.moduleUrl(),
  packageUrl: settings.url ?? devHost.packageUrl,
  temporaryDir: devHost.temporaryDir,
  size: settings.size,
  sha256: settings.sha256 ?? devHost.packages.sha256,
});
