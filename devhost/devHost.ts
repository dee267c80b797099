import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { STALL_TIMEOUT_MS } from "../common/bounds.ts";
import type { BridgeOp } from "../common/bridgeProtocol.ts";
import { CHECKED_FOLDER } from "../common/install.ts";
import { channelAnswers } from "./app/channelAnswers.ts";
import { HostApp } from "./app/hostApp.ts";
import { type HostSystem, hostOps } from "./app/hostOps.ts";
import { type InstallCheck, InstallGate } from "./app/installCheck.ts";
import type { Expectation } from "./app/installRule.ts";
import { checkPackageUrl } from "./app/packageUrlCheck.ts";
import { relayedHost, relayFlags } from "./app/relayedHost.ts";
import { BridgeServer } from "./bridge/bridgeServer.ts";
import { PageRelay } from "./bridge/pageRelay.ts";
import type { ModuleBridge } from "./bridge/pageSlot.ts";
import type { DevHostOptions } from "./devHostOptions.ts";
import { type GrowthWatch, watchGrowth } from "./files/fileGrowth.ts";
import { Sandbox } from "./files/sandbox.ts";
import { SandboxFiles } from "./files/sandboxFiles.ts";
import { HostHttp } from "./http/hostHttp.ts";
import { describeExchange } from "./http/httpLog.ts";
import { RateMeter } from "./http/rateMeter.ts";
import { cutLine, HostLog, keepNewest } from "./log/hostLog.ts";
import { PackageServer } from "./packages/packageServer.ts";
import { ControlPages } from "./web/controlPage.ts";
import { PACKAGE_FILE, PACKAGE_PATH, routes, upgrades } from "./web/routes.ts";

/** A running dev host. */
export interface DevHost {
  /** The host page, e.g. http://127.0.0.1:4173/ */
  readonly url: string;
  readonly port: number;
  readonly origin: string;
  /** The host page opening the module on a route (none: no route); `bare` fills the window with the module. */
  pageUrl(route?: string, options?: { bare?: boolean }): string;
  /** The module page's own address on a route; it has no bridge until a host hands it a port. */
  moduleUrl(route?: string): string;
  readonly secret: string;
  readonly temporaryDir: string;
  readonly supportDir: string;
  readonly host: HostApp;
  /** The built-in package server; tests set its faults. */
  readonly packages: PackageServer;
  /** The built-in package's address. */
  readonly packageUrl: string;
  /** The file in which the module keeps the built-in package. */
  readonly packageFile: string;
  /** Every install request, with the host's verdict on the file. */
  readonly installs: readonly InstallCheck[];
  /** The routes the host reopened the module on (after removing a package that failed its check). */
  readonly reopens: readonly string[];
  /** Resolves once the `url` option has been checked (and any warning logged). */
  readonly urlChecked: Promise<void>;
  /** The newest log lines (a ring); a run of identical lines is one entry, "line ×N". */
  readonly log: readonly string[];
  /** Resolves with the status with which the module ended the process. */
  readonly exited: Promise<number>;
  /** How many times the module asked to hide the system bars. */
  readonly systemBarRequests: number;
  /** Delivers a back press; resolves true when the module refused it. */
  pressBack(): Promise<boolean>;
  /** Closes the module: its screen is removed. */
  closeModule(): Promise<void>;
  /** The game opens the module anew (the page's Reopen does it too): the install check's refusals are forgotten. */
  opened(): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 4173;
export const DEFAULT_RATE = 4 * 1024 * 1024;
export const DEFAULT_SIZE = 32 * 1024 * 1024;

/** Starts the dev host: it serves the module and plays the Android host app over the bridge. */
export async function startDevHost(options: DevHostOptions = {}): Promise<DevHost> {
  // First: a size the sample package cannot have leaves nothing behind.
  const packages = new PackageServer(options.size ?? DEFAULT_SIZE, options.rate ?? DEFAULT_RATE);
  // A sandbox the dev host made for itself goes away with it; one that was named stays.
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "kalvoran-devhost-")));
  const temporaryDir = resolve(dataDir, "cache");
  const supportDir = resolve(dataDir, "files");
  await mkdir(temporaryDir, { recursive: true });
  await mkdir(supportDir, { recursive: true });
  // The checked folder is the host's own: the page may name no path inside it.
  const checked = [{ root: temporaryDir, folder: CHECKED_FOLDER }];
  const files = new SandboxFiles(await Sandbox.of([temporaryDir, supportDir], checked));
  const temporaryFiles = new SandboxFiles(await Sandbox.of([temporaryDir], checked));
  const distDir = resolve(options.distDir ?? "dist");
  const secret = randomBytes(24).toString("base64url");
  let port = 0;
  const origin = (): string => `http://127.0.0.1:${port}`;

  const log = new HostLog();
  const say = (line: string): void => {
    const entry = log.add(line);
    options.onLog?.(entry.line, entry.count);
    // A warning is said once, often before any dev host page is open: each page shows it when it connects.
    controls.tell({ type: "log", ...entry }, { kept: entry.line.startsWith("warning:") });
  };

  let resolveExit: (status: number) => void = () => {};
  const exited = new Promise<number>((r) => {
    resolveExit = r;
  });
  let systemBarRequests = 0;

  packages.gzip = options.gzip ?? false;
  const received = new RateMeter();
  let growing: { path: string; total: number | undefined } | undefined;
  // The terminal's progress bar, when there is one: it follows the file being written.
  let progress: GrowthWatch | undefined;
  const http = new HostHttp(
    options.stallTimeoutMs ?? STALL_TIMEOUT_MS,
    {
      onRequest: (url) => options.onHttpGet?.(url),
      onExchange: (step) => say(describeExchange(step)),
      onReceived: (bytes) => received.count(bytes),
      onAppend: (path, bytes, total, appendMs) => {
        growing = { path, total };
        progress?.seen();
        options.onAppend?.(path, bytes, appendMs);
      },
    },
    options.pace,
    options.diskWrite,
  );
  const reopens: string[] = [];
  const packageUrl = (): string => `${origin()}${PACKAGE_PATH}`;
  // The install check compares with what the host knows: the built-in package it serves (its
  // digest and its signer), and whatever the developer gave.
  const expected = (): Expectation => {
    const builtIn = options.url === undefined || options.url === packageUrl();
    const sha256 = options.sha256?.toLowerCase() ?? (builtIn ? packages.sha256 : undefined);
    const signer = options.signerSha256?.toLowerCase() ?? (builtIn ? packages.signerSha256 : undefined);
    return {
      ...(builtIn && options.sha256 === undefined ? { size: packages.size } : {}),
      ...(sha256 === undefined ? {} : { sha256 }),
      ...(signer === undefined ? {} : { signer }),
    };
  };
  const installGate = new InstallGate(temporaryDir, temporaryFiles, expected, {
    log: (line) => say(line),
    reopen: (route) => reopen(route),
  });

  const closeModule = async (): Promise<void> => {
    await bridge.sendEvent("close");
    controls.tell({ type: "closed" });
    say("host: module closed");
  };
  // As a game opening its module: the install check's refusals are forgotten.
  const opened = async (): Promise<void> => {
    await installGate.opened();
    relayed?.opened();
  };
  const pressBack = async (): Promise<boolean> => {
    const refused = await bridge.sendEvent("back");
    say(refused ? "host: back press refused by the module" : "host: back press leaves the module");
    if (!refused) await closeModule();
    return refused;
  };

  const host = new HostApp(
    channelAnswers({
      packageUrl: () => options.url ?? packageUrl(),
      refusal: () => installGate.refusal(),
      netSpeed: () => received.text(),
      install: (path) => installGate.handOver(path),
      appName: () => options.appName ?? "Kalvoran",
      privacyUrl: () => options.privacyUrl ?? `${origin()}/privacy`,
      openWebview: (url) => controls.tell({ type: "webview", url }),
      decided: (agreed) => {
        say(agreed ? "host: the player agreed" : "host: the player refused");
        void closeModule();
      },
    }),
    say,
  );

  /**
   * Opens the module again on a route, as the page's Reopen button does: the dev host page whose
   * module holds the bridge reloads its frame on that route (a client without a page is not told).
   */
  const reopen = (route: string): void => {
    keepNewest(reopens, route);
    say(`host: module reopened on ${route}`);
    controls.tellWhere((page) => bridge.heldBy(page), { type: "reopen", route });
  };

  const system: HostSystem = {
    hideSystemBars: () => {
      systemBarRequests++;
      say("host: system bars hidden");
    },
    exit: (status) => {
      say(`module ended the process with status ${status}`);
      resolveExit(status);
      options.onExit?.(status);
    },
    console: (line) => say(`module console: ${line}`),
  };
  const ops = hostOps(host, files, { temporary: temporaryDir, applicationSupport: supportDir }, system);
  const bridgeEvents = {
    log: say,
    called: (op: BridgeOp, args: readonly unknown[]) =>
      options.onCall?.(op === "channel.invoke" ? cutLine(`${String(args[0])}.${String(args[1])}`) : op),
    refused: (page: string | undefined, reason: string) =>
      controls.tellPage(page, { type: "refused", reason }),
  };
  // The dev host answers the module's calls itself, or relays them to another host process.
  const relayed =
    options.hostProcess === undefined
      ? undefined
      : relayedHost(options.hostProcess, {
          toPage: (text) => relay?.toPage(text),
          host,
          system,
          log: say,
          reopen,
          appended: (path, total) => {
            growing = { path, total };
            progress?.seen();
          },
          handedOver: (found) => installGate.handedOverBy(found),
          readyTimeoutMs: options.hostProcessReadyMs,
        });
  const relay = relayed && new PageRelay(relayed, bridgeEvents);
  const bridge: ModuleBridge = relay ?? new BridgeServer(ops, http, bridgeEvents);
  // Only the page whose module holds the bridge acts on it: a refused page's buttons do nothing.
  const fromHolder =
    (press: string, action: () => Promise<unknown>) =>
    async (page: string | undefined): Promise<unknown> => {
      if (bridge.heldBy(page)) return action();
      say(`host: ${press} pressed in a dev host page whose module is not connected: nothing done`);
      return undefined;
    };
  const controls = new ControlPages(
    {
      back: fromHolder("Back", pressBack),
      close: fromHolder("Close", closeModule),
      reopen: (route) => {
        say(`host: module opened on ${route ?? "no route"}`);
        void opened();
      },
    },
    say,
  );

  progress = options.onProgress ? watchGrowth(() => growing, options.onProgress) : undefined;

  const serve = routes({ port: () => port, secret, distDir, route: options.route, packages });
  const server = createServer((request, response) => {
    void serve(request, response).catch((error: unknown) => {
      say(`host: a request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.on("upgrade", upgrades({ port: () => port, secret, bridge, controls, log: say }));

  const shutDown = async (): Promise<void> => {
    progress?.stop();
    await relayed?.close();
    bridge.close();
    controls.close();
    server.closeAllConnections();
    if (server.listening) await new Promise<void>((r) => server.close(() => r()));
    if (ownDataDir) await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? DEFAULT_PORT, "127.0.0.1", () => resolveListen());
    });
  } catch (error) {
    // A port in use: nothing of this run is left behind.
    await shutDown();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  if (relayed) {
    const flags = relayFlags({
      url: options.url ?? packageUrl(),
      appName: options.appName ?? "Kalvoran",
      privacyUrl: options.privacyUrl ?? `${origin()}/privacy`,
      dataDir,
      stallTimeoutMs: options.stallTimeoutMs ?? STALL_TIMEOUT_MS,
      pace: options.pace,
      // What the dev host knows of the package, so the process's one check is the whole check
      // (the relay records its verdict, the file not read again): the built-in package's digest
      // as it is at start, as a game knows its build's (a build re-published later, which only
      // a test does, is then refused by the process as another package).
      sha256: expected().sha256,
      // Its signer stays across re-published builds (one key per dev host process).
      signerSha256: expected().signer,
    });
    try {
      const { exited: ended } = await relayed.start(flags);
      say(`host: the module's calls go to the host process (${options.hostProcess})`);
      void ended.then((status) => {
        // Its status after the dev host closed it (a closed input, a kill) tells of no failure;
        // after a fault the dev host has said why it ended it.
        if (relayed.endedBy === "close") say("host: the host process was closed");
        else if (relayed.endedBy === undefined) say(`host: the host process ended with status ${status}`);
        resolveExit(status);
      });
    } catch (error) {
      await shutDown();
      throw new Error(
        `the host process did not start: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  // A URL the module cannot use is said once at start, not found out inside the module.
  const urlChecked =
    options.url === undefined
      ? Promise.resolve()
      : checkPackageUrl(options.url, { relayed: options.hostProcess !== undefined }).then(
          (warning) => {
            if (warning !== undefined) say(warning);
          },
          (error: unknown) => say(`warning: --url could not be checked: ${String(error)}`),
        );
  const query = (route: string | undefined, extra: Record<string, string> = {}): string => {
    const params = new URLSearchParams(extra);
    if (route !== undefined) params.set("route", route);
    const text = params.toString();
    return text ? `?${text}` : "";
  };

  return {
    url: `${origin()}/`,
    port,
    origin: origin(),
    pageUrl: (route, { bare = false } = {}) => `${origin()}/${query(route, bare ? { bare: "1" } : {})}`,
    moduleUrl: (route) => `${origin()}/module/${query(route)}`,
    secret,
    temporaryDir,
    supportDir,
    host,
    packages,
    packageUrl: packageUrl(),
    packageFile: join(temporaryDir, PACKAGE_FILE),
    installs: installGate.installs,
    reopens,
    urlChecked,
    log: log.lines,
    exited,
    get systemBarRequests() {
      return systemBarRequests;
    },
    pressBack,
    closeModule,
    opened,
    close: shutDown,
  };
}
