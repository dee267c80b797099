import { startDevHost } from "../devhost/devHost.ts";
import type { HostReport, HostRequest, HostSettings } from "./hostMessages.ts";

// A dev host in a process of its own, so its memory and CPU are its own and its event loop is
// not the one that times curl and the Node path. The parent starts it with fork() and talks over IPC.
const settings = JSON.parse(process.argv[2] ?? "{}") as HostSettings;
const send = (report: HostReport): void => {
  process.send?.(report);
};
const cpuMs = (): number => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

let mark = 0;
let appended = 0;
let chunks = 0;
let appendMs = 0;
let cpuAtStart = 0;
const devHost = await startDevHost({
  port: 0,
  size: settings.size,
  rate: settings.rate,
  distDir: settings.distDir,
  onAppend: (_path, bytes, ms) => {
    appended += bytes;
    chunks++;
    appendMs += ms;
    if (appended !== devHost.packages.size) return;
    const first = devHost.packages.requests[mark];
    send({
      type: "downloaded",
      ms: performance.now() - (first?.at ?? 0),
      chunks,
      appendMs,
      hostCpuMs: cpuMs() - cpuAtStart,
    });
  },
});
devHost.packages.onRequest = (request) => {
  if (request.index !== mark) return;
  cpuAtStart = cpuMs();
  send({ type: "started" });
};

process.on("message", (message: HostRequest) => {
  if (message.type === "reset") {
    mark = devHost.packages.requests.length;
    appended = chunks = appendMs = 0;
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
  pageUrl: devHost.pageUrl("update/download", { bare: true }),
  moduleUrl: devHost.moduleUrl(),
  packageUrl: devHost.packageUrl,
  temporaryDir: devHost.temporaryDir,
  size: devHost.packages.size,
  sha256: devHost.packages.sha256,
});
