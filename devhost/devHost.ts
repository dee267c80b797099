import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { WebSocketServer } from "ws";
import { BRIDGE_PATH, type BridgeOp, SECRET_PARAM } from "../common/bridgeProtocol.ts";
import { FileSystemError } from "../common/fileSystem.ts";
import { admits, BridgeServer, MAX_CONNECTIONS, type OpHandler, refuse } from "./bridgeServer.ts";
import { fileOps } from "./fileOps.ts";
import { HostApp, type MethodHandler } from "./hostApp.ts";
import { checkInstall, describeInstall, type InstallCheck } from "./installCheck.ts";
import { nodeFileSystem } from "./nodeFileSystem.ts";
import { PackageServer } from "./packageServer.ts";
import { Sandbox } from "./sandbox.ts";

export type { InstallCheck };

import { serveHostPage, serveModulePage, serveStatic } from "./staticFiles.ts";

/** How the dev host is started; every field has a default. */
export interface DevHostOptions {
  port?: number;
  /** The package URL handed out for "getUrl". */
  url?: string;
  /** The app sandbox: DIR/cache is the temporary directory, DIR/files the application-support one. */
  dataDir?: string;
  /** The route the host names when it opens the module; none when undefined. */
  route?: string;
  appName?: string;
  privacyUrl?: string;
  /** Bytes per second of the built-in package server; 0 for as fast as it goes. */
  rate?: number;
  /** Size in bytes of the built-in sample package. */
  size?: number;
  /** Called as the package file grows (the CLI draws a progress bar). */
  onProgress?: (bytes: number, total: number) => void;
  /**
   * Called after each append the page asked for (the benchmarks time the data path with it): its
   * size, how long its bytes took to follow their header, and how long the append itself took.
   */
  onAppend?: (path: string, bytes: number, timing: { receiveMs: number; appendMs: number }) => void;
  /** Where the built module lives. */
  distDir?: string;
  /** Called with each log line (the CLI prints them). */
  onLog?: (line: string) => void;
  /** Called when the module ends the process (the CLI exits with the status). */
  onExit?: (status: number) => void;
}

/** A running dev host. */
export interface DevHost {
  /** The host page, e.g. http://127.0.0.1:4173/ */
  readonly url: string;
  readonly port: number;
  /** The module page's address on a route (none: no route). */
  moduleUrl(route?: string): string;
  readonly secret: string;
  readonly temporaryDir: string;
  readonly supportDir: string;
  readonly host: HostApp;
  /** The built-in package server; tests set its faults. */
  readonly packages: PackageServer;
  /** The built-in package's address. */
  readonly packageUrl: string;
  /** Every install request, with the host's verdict on the file. */
  readonly installs: readonly InstallCheck[];
  readonly log: readonly string[];
  /** The page's calls in the order they arrived: "channel.method" or the operation's name. */
  readonly received: readonly string[];
  /** Resolves with the status with which the module ended the process. */
  readonly exited: Promise<number>;
  /** How many times the module asked to hide the system bars. */
  readonly systemBarRequests: number;
  /** Delivers a back press; resolves true when the module refused it. */
  pressBack(): Promise<boolean>;
  /** Closes the module: its screen is removed. */
  closeModule(): Promise<void>;
  close(): Promise<void>;
}

const DEFAULT_PORT = 4173;
export const DEFAULT_RATE = 4 * 1024 * 1024;
export const DEFAULT_SIZE = 32 * 1024 * 1024;
export const PACKAGE_PATH = "/packages/kalvoran-1.2.0.apk";

/** Starts the dev host: it serves the module and plays the Android host app over the bridge. */
export async function startDevHost(options: DevHostOptions = {}): Promise<DevHost> {
  // A sandbox the dev host made for itself goes away with it; one that was named stays.
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "kalvoran-devhost-")));
  const temporaryDir = resolve(dataDir, "cache");
  const supportDir = resolve(dataDir, "files");
  await mkdir(temporaryDir, { recursive: true });
  await mkdir(supportDir, { recursive: true });
  const sandbox = await Sandbox.of([temporaryDir, supportDir]);
  const distDir = resolve(options.distDir ?? "dist");
  const secret = randomBytes(24).toString("base64url");

  const log: string[] = [];
  const controls = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const say = (line: string): void => {
    log.push(line);
    options.onLog?.(line);
    for (const client of controls.clients) client.send(JSON.stringify({ type: "log", line }));
  };
  const tellPage = (message: object): void => {
    for (const client of controls.clients) client.send(JSON.stringify(message));
  };

  let resolveExit: (status: number) => void = () => {};
  const exited = new Promise<number>((r) => {
    resolveExit = r;
  });
  let systemBarRequests = 0;
  let origin = "";

  const closeModule = async (): Promise<void> => {
    await bridge.sendEvent("close");
    tellPage({ type: "closed" });
    say("host: module closed");
  };

  const packages = new PackageServer(options.size ?? DEFAULT_SIZE, options.rate ?? DEFAULT_RATE);
  const installs: InstallCheck[] = [];
  const tempSandbox = await Sandbox.of([temporaryDir]);

  const hostHandlers: Record<string, MethodHandler> = {
    getUrl: () => ({ value: options.url ?? `${origin}${PACKAGE_PATH}` }),
    getNetSpeed: () => ({ value: packages.speedText() }),
    inastallApp: async (path) => {
      const check = await checkInstall(tempSandbox, path, packages);
      installs.push(check);
      say(describeInstall(check));
      return {};
    },
    getAppName: () => ({ value: options.appName ?? "Kalvoran" }),
    getAppPrivacyUrl: () => ({ value: options.privacyUrl ?? `${origin}/privacy` }),
    openWebview: (url) => {
      tellPage({ type: "webview", url });
      return {};
    },
    clickOK: () => {
      say("host: the player agreed");
      void closeModule();
      return {};
    },
    closeFlutter: () => {
      say("host: the player refused");
      void closeModule();
      return {};
    },
  };
  const host = new HostApp(hostHandlers, say);

  const ops: Record<BridgeOp, OpHandler> = {
    "channel.invoke": async ([channel, method, argument]) => {
      if (typeof channel !== "string" || typeof method !== "string") {
        throw new FileSystemError("badArgument", "channel and method must be texts");
      }
      if (argument !== undefined && typeof argument !== "string") {
        throw new FileSystemError("badArgument", "the argument must be a text");
      }
      const answer = await host.handle(channel, method, argument);
      if ("missing" in answer) return { type: "reply", id: null, ok: false, missing: true };
      if ("error" in answer) return { type: "reply", id: null, ok: false, error: answer.error };
      return { value: answer.value };
    },
    ...fileOps(sandbox, temporaryDir, supportDir),
    "system.hideSystemBars": async () => {
      systemBarRequests++;
      say("host: system bars hidden");
      return {};
    },
    "system.exit": async ([status]) => {
      const code = Number.isInteger(status) ? (status as number) : 1;
      say(`module ended the process with status ${code}`);
      resolveExit(code);
      options.onExit?.(code);
      return {};
    },
    "system.console": async ([line]) => {
      say(`module console: ${String(line)}`);
      return {};
    },
  };
  // Arrival order of the page's calls, before any reply: lets tests check what came first.
  const received: string[] = [];
  const recorded = Object.fromEntries(
    Object.entries(ops).map(([op, handler]) => [
      op,
      (args: readonly unknown[]) => {
        received.push(op === "channel.invoke" ? `${String(args[0])}.${String(args[1])}` : op);
        return handler(args);
      },
    ]),
  ) as Record<BridgeOp, OpHandler>;
  let growing: string | undefined;
  const bridge = new BridgeServer(recorded, async (target, bytes, receiveMs) => {
    const began = performance.now();
    const real = await sandbox.resolve(target);
    await nodeFileSystem.appendBytes(real, bytes);
    growing = real;
    options.onAppend?.(real, bytes.length, { receiveMs, appendMs: performance.now() - began });
  });
  // The file's growth, sampled a few times a second rather than on every chunk.
  let shown = -1;
  const progressTimer = setInterval(() => {
    if (!growing || !options.onProgress) return;
    void stat(growing).then(
      (info) => {
        if (info.size === shown) return;
        shown = info.size;
        options.onProgress?.(shown, packages.size);
      },
      () => {},
    );
  }, 200);
  progressTimer.unref();

  const server = createServer((request, response) => {
    void route(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  const route = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? "/", origin);
    if (url.pathname === "/") return serveHostPage(response, secret, options.route);
    if (url.pathname === "/module/" || url.pathname === "/module/index.html") {
      return serveModulePage(response, distDir, secret);
    }
    if (url.pathname.startsWith("/module/")) {
      return serveStatic(response, distDir, url.pathname.slice("/module/".length));
    }
    if (url.pathname.startsWith("/host/")) {
      return serveStatic(response, resolve(import.meta.dirname, "page"), url.pathname.slice("/host/".length));
    }
    if (url.pathname === PACKAGE_PATH) {
      packages.handle(request, response);
      return;
    }
    if (url.pathname === "/privacy") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end("<!doctype html><meta charset=utf-8><title>隐私政策</title><h1>隐私政策</h1>");
      return;
    }
    response.writeHead(404).end();
  };

  server.on("upgrade", (request, socket, head) => {
    const url = new URL(request.url ?? "/", origin);
    if (!admits(request, origin, secret, url.searchParams.get(SECRET_PARAM))) {
      refuse(socket, 403, "Forbidden");
      return;
    }
    if (url.pathname === BRIDGE_PATH) {
      bridge.accept(request, socket, head);
    } else if (url.pathname === "/control" && controls.clients.size >= MAX_CONNECTIONS) {
      refuse(socket, 503, "Service Unavailable");
    } else if (url.pathname === "/control") {
      controls.handleUpgrade(request, socket, head, (ws) => {
        ws.on("message", (data) => void control(String(data)));
        ws.on("error", () => ws.close());
      });
    } else {
      refuse(socket, 404, "Not Found");
    }
  });

  const pressBack = async (): Promise<boolean> => {
    const refused = await bridge.sendEvent("back");
    say(refused ? "host: back press refused by the module" : "host: back press leaves the module");
    if (!refused) await closeModule();
    return refused;
  };

  const control = async (text: string): Promise<void> => {
    let command: unknown;
    try {
      command = JSON.parse(text);
    } catch {
      return;
    }
    const cmd = (command as { cmd?: unknown }).cmd;
    if (cmd === "back") await pressBack();
    else if (cmd === "close") await closeModule();
    else if (cmd === "reopen")
      say(`host: module opened on ${String((command as { route?: unknown }).route ?? "no route")}`);
  };

  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? DEFAULT_PORT, "127.0.0.1", () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  return {
    url: `${origin}/`,
    port,
    moduleUrl: (name) => `${origin}/module/${name === undefined ? "" : `?route=${encodeURIComponent(name)}`}`,
    secret,
    temporaryDir,
    supportDir,
    host,
    packages,
    packageUrl: `${origin}${PACKAGE_PATH}`,
    installs,
    log,
    received,
    exited,
    get systemBarRequests() {
      return systemBarRequests;
    },
    pressBack,
    closeModule,
    close: async () => {
      clearInterval(progressTimer);
      bridge.close();
      for (const client of controls.clients) client.terminate();
      controls.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
