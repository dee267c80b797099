import { PACE_BYTES, PACE_MS } from "../../common/bounds.ts";
import type { Answer, ReplyMessage } from "../../common/bridgeProtocol.ts";
import { startDevHost } from "../../devhost/devHost.ts";
import type { PackageServer } from "../../devhost/packages/packageServer.ts";
import { BridgeClient } from "../../src/platform/core/bridgeClient.ts";
import { slowDiskWrite } from "../contract/slowDisk.ts";
import { apkFixtures } from "./apkFixtures.ts";
import { openSocket, socketPort } from "./bridge.ts";
import { type JavaHost, startJavaHost } from "./javaHost.ts";

/** What a contract case may set on the host it runs against. */
export interface ContractOptions {
  /** The built-in package server's size and rate (bytes per second, 0: unthrottled). */
  size?: number;
  rate?: number;
  stallTimeoutMs?: number;
  /** Pacing of appendNext. */
  paceMs?: number;
  paceBytes?: number;
  /** Body bytes read ahead per answer (a small ring, lapped many times). */
  readAheadBytes?: number;
  /** The host is told the built-in package's SHA-256 for its install check (the dev host knows it anyway). */
  knowsDigest?: boolean;
  /** The host is told this SHA-256 for its install check instead (a stale one, say). */
  sha256?: string;
  /** The host is told, as the signer its install check expects, the signer of this APK fixture (tests/support/apkFixtures.ts). */
  signerOf?: string;
  /** The host knows nothing of the package it checks (the dev host hands out another URL than its built-in package's). */
  unknownPackage?: boolean;
}

/** One host behind the bridge, as the contract cases see it. */
export interface ContractHost {
  readonly name: HostName;
  readonly temporaryDir: string;
  readonly supportDir: string;
  /** The page's bridge client, connected to this host. */
  readonly bridge: BridgeClient;
  /** Any call, arguments unchecked: the host's whole answer. */
  call(op: string, ...args: unknown[]): Promise<Answer>;
  /** Sends a text as a careless page would and resolves with the next reply that has `id` (null: none). */
  exchange(text: string, id: number | null): Promise<ReplyMessage>;
  /** The dev host's built-in package server (the Java host fetches from it too). */
  readonly packages: PackageServer;
  readonly packageUrl: string;
  /** The page's port closes. */
  pageGone(): Promise<void>;
  /** The paths "inastallApp" got, in order. */
  installs(): string[];
  /** Every channel call the game's handlers got, as "channel.method(argument)". */
  calls(): string[];
  /** The paths of the packages that passed the install check and went to the installer (in the checked folder). */
  handedOver(): string[];
  /** The game opens the module anew: the install check's refusals are forgotten. */
  opened(): Promise<void>;
  /** What the host said of each package its install check removed. */
  rejections(): string[];
  /** The routes the host reopened the module on. */
  reopens(): string[];
  pressBack(): Promise<boolean>;
  closeModule(): Promise<void>;
  /** Resolves with the status the module ended the process with. */
  readonly exited: Promise<number>;
  close(): Promise<void>;
}

export type HostName = "dev host" | "java host";

/** The next reply with this id among the texts a host sends. */
function nextReply(
  watch: (listener: (text: string) => void) => () => void,
  id: number | null,
): Promise<ReplyMessage> {
  return new Promise((resolve) => {
    const stop = watch((text) => {
      const message = JSON.parse(text) as ReplyMessage | { type: "event" };
      if (message.type === "reply" && message.id === id) {
        stop();
        resolve(message);
      }
    });
  });
}

function shown(channel: string, method: string, argument: string | undefined): string {
  return `${channel}.${method}(${argument ?? ""})`;
}

function raw(bridge: BridgeClient): ContractHost["call"] {
  const answer = bridge.answer.bind(bridge) as (op: string, ...args: unknown[]) => Promise<Answer>;
  return (op, ...args) => answer(op, ...args);
}

async function expectedSigner(options: ContractOptions): Promise<{ signerSha256?: string }> {
  if (options.signerOf === undefined) return {};
  const [signer, ...more] = (await apkFixtures()).oracle[options.signerOf]?.signers ?? [];
  if (signer === undefined || more.length > 0) throw new Error(`${options.signerOf}: not one signer`);
  return { signerSha256: signer };
}

async function devContract(options: ContractOptions): Promise<ContractHost> {
  const devHost = await startDevHost({
    port: 0,
    size: options.size ?? 256 * 1024,
    rate: options.rate ?? 0,
    ...(options.stallTimeoutMs === undefined ? {} : { stallTimeoutMs: options.stallTimeoutMs }),
    ...(options.paceMs === undefined &&
    options.paceBytes === undefined &&
    options.readAheadBytes === undefined
      ? {}
      : {
          pace: {
            ms: options.paceMs ?? PACE_MS,
            bytes: options.paceBytes ?? PACE_BYTES,
            ...(options.readAheadBytes === undefined ? {} : { readAheadBytes: options.readAheadBytes }),
          },
        }),
    appName: "Contract Game",
    privacyUrl: "https://example.com/privacy",
    diskWrite: slowDiskWrite,
    ...(options.sha256 === undefined ? {} : { sha256: options.sha256 }),
    ...(await expectedSigner(options)),
    // Nothing listens there: the cases fetch the built-in package by its own address.
    ...(options.unknownPackage ? { url: "http://127.0.0.1:9/elsewhere-1.0.apk" } : {}),
  });
  const socket = openSocket(devHost);
  const bridge = new BridgeClient();
  bridge.connect(socketPort(socket));
  return {
    name: "dev host",
    temporaryDir: devHost.temporaryDir,
    supportDir: devHost.supportDir,
    bridge,
    call: raw(bridge),
    exchange: (text, id) => {
      const reply = nextReply((listener) => {
        const heard = (data: unknown): void => listener(String(data));
        socket.on("message", heard);
        return () => socket.off("message", heard);
      }, id);
      socket.send(text);
      return reply;
    },
    packages: devHost.packages,
    packageUrl: devHost.packageUrl,
    pageGone: async () => {
      socket.close();
      await new Promise((r) => socket.once("close", r));
    },
    installs: () => devHost.installs.map((i) => i.path ?? ""),
    calls: () => devHost.host.calls.map((c) => shown(c.channel, c.method, c.argument)),
    handedOver: () => devHost.installs.flatMap((i) => (i.ok === false ? [] : [i.handedOver ?? i.path])),
    opened: () => devHost.opened(),
    rejections: () => devHost.log.filter((line) => line.startsWith("install check: FAILED")),
    reopens: () => [...devHost.reopens],
    pressBack: () => devHost.pressBack(),
    closeModule: () => devHost.closeModule(),
    exited: devHost.exited,
    close: () => devHost.close(),
  };
}

async function javaContract(options: ContractOptions): Promise<ContractHost> {
  // The dev host here only serves packages; the Java host answers the page.
  const server = await startDevHost({ port: 0, size: options.size ?? 256 * 1024, rate: options.rate ?? 0 });
  let java: JavaHost;
  try {
    java = await startJavaHost({
      url: server.packageUrl,
      appName: "Contract Game",
      privacyUrl: "https://example.com/privacy",
      ...options,
      ...(options.knowsDigest ? { sha256: server.packages.sha256 } : {}),
      ...(options.sha256 === undefined ? {} : { sha256: options.sha256 }),
      ...(await expectedSigner(options)),
    });
  } catch (error) {
    await server.close();
    throw error;
  }
  const bridge = new BridgeClient();
  bridge.connect(java.port());
  return {
    name: "java host",
    temporaryDir: java.temporaryDir,
    supportDir: java.supportDir,
    bridge,
    call: raw(bridge),
    exchange: (text, id) => {
      const reply = nextReply(java.watch, id);
      java.sendRaw(text);
      return reply;
    },
    packages: server.packages,
    packageUrl: server.packageUrl,
    pageGone: () => java.pageGone(),
    installs: () =>
      java.notices.flatMap((n) =>
        n.notice === "call" && n.method === "inastallApp" ? [n.argument ?? ""] : [],
      ),
    calls: () =>
      java.notices.flatMap((n) =>
        n.notice === "call" ? [shown(n.channel, n.method, n.argument ?? undefined)] : [],
      ),
    handedOver: () => java.notices.flatMap((n) => (n.notice === "install" ? [n.path] : [])),
    opened: () => java.opened(),
    rejections: () => java.notices.flatMap((n) => (n.notice === "installRejected" ? [n.reason] : [])),
    reopens: () => java.notices.flatMap((n) => (n.notice === "reopen" ? [n.route] : [])),
    pressBack: () => java.pressBack(),
    closeModule: async () => {
      await java.closeModule();
    },
    exited: java.exited,
    close: async () => {
      await java.close();
      await server.close();
    },
  };
}

export const HOSTS: Record<HostName, (options: ContractOptions) => Promise<ContractHost>> = {
  "dev host": devContract,
  "java host": javaContract,
};
