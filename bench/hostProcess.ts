import { startDevHost } from "../devhost/devHost.ts";
import type { HostReport, HostRequest, HostSettings } from "./hostMessages.ts";

// A dev host in a process of its own, so its memory is its own and its event loop is not the
// one that times curl and the Node path. The parent starts it with fork() and talks over IPC.
const settings = JSON.parse(process.argv[2] ?? "{}") as HostSettings;
const send = (report: HostReport): void => {
  process.send?.(report);
};

let mark = 0;
let appended = 0;
let chunks = 0;
let appendMs = 0;
let receiveMs = 0;
const devHost = await startDevHost({
  port: 0,
  size: settings.size,
  rate: settings.rate,
  distDir: settings.distDir,
  onAppend: (_path, bytes, timing) => {
    appended += bytes;
    chunks++;
    appendMs += timing.appendMs;
    receiveMs += timing.receiveMs;
    if (appended !== devHost.packages.size) return;
    const first = devHost.packages.requests[mark];
    send({ type: "downloaded", ms: performance.now() - (first?.at ?? 0), chunks, appendMs, receiveMs });
  },
});

process.on("message", (message: HostRequest) => {
  if (message.type === "reset") {
    mark = devHost.packages.requests.length;
    appended = chunks = appendMs = receiveMs = 0;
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

send({
  type: "ready",
  moduleUrl: devHost.moduleUrl(),
  packageUrl: devHost.packageUrl,
  temporaryDir: devHost.temporaryDir,
  size: devHost.packages.size,
  sha256: devHost.packages.sha256,
});
