import WebSocket from "ws";
import { SECRET_PARAM } from "../../common/bridgeProtocol.ts";
import type { DevHost } from "../../devhost/devHost.ts";
import { BridgeClient, type BridgeSocket } from "../../src/platform/bridgeClient.ts";
import {
  bridgeDirectories,
  bridgeFileSystem,
  bridgeHostTransport,
  bridgeSystem,
} from "../../src/platform/bridgePlatform.ts";
import { installPlatform, type Platform } from "../../src/platform/platform.ts";

/** Opens a raw WebSocket to the dev host's bridge, as a page of the given origin would. */
export function openSocket(
  devHost: DevHost,
  {
    origin = devHost.url.slice(0, -1),
    secret = devHost.secret,
  }: { origin?: string; secret?: string | null } = {},
): WebSocket {
  const query = secret === null ? "" : `?${SECRET_PARAM}=${encodeURIComponent(secret)}`;
  return new WebSocket(`ws://127.0.0.1:${devHost.port}/bridge${query}`, { origin });
}

/** The page's bridge client, connected from Node as the module page would connect. */
export function connectBridge(devHost: DevHost): BridgeClient {
  return new BridgeClient(openSocket(devHost) as unknown as BridgeSocket);
}

/** Installs the page's platform in Node, over the real bridge to a dev host. */
export function installBridgePlatform(devHost: DevHost, extra: Partial<Platform> = {}): BridgeClient {
  const bridge = connectBridge(devHost);
  installPlatform({
    files: bridgeFileSystem(bridge),
    directories: bridgeDirectories(bridge),
    host: bridgeHostTransport(bridge),
    system: bridgeSystem(bridge, () => {}),
    timers: {
      setInterval: (f, ms) => setInterval(f, ms),
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    },
    requestFrame: (callback) => {
      setImmediate(callback);
    },
    loadImage: () => {},
    ...extra,
  });
  return bridge;
}
