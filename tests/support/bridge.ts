import WebSocket from "ws";
import { SECRET_PARAM } from "../../common/bridgeProtocol.ts";
import type { DevHost } from "../../devhost/devHost.ts";
import { BridgeClient, type BridgePort } from "../../src/platform/core/bridgeClient.ts";
import { bridgeServices } from "../../src/platform/core/bridgePlatform.ts";
import { installPlatform, type Platform } from "../../src/platform/core/platform.ts";

/** Opens a raw WebSocket to the dev host's bridge, as its page would, from the given origin. */
export function openSocket(
  devHost: DevHost,
  {
    origin = devHost.origin,
    secret = devHost.secret,
    query = {},
  }: { origin?: string; secret?: string | null; query?: Record<string, string> } = {},
): WebSocket {
  const params = new URLSearchParams(secret === null ? query : { [SECRET_PARAM]: secret, ...query });
  const text = params.toString();
  return new WebSocket(`ws://127.0.0.1:${devHost.port}/bridge${text ? `?${text}` : ""}`, { origin });
}

/**
 * A message port over the dev host's connection, as the dev host's page relays one: text
 * messages both ways, sent once the connection is open, in order.
 */
export function socketPort(socket: WebSocket): BridgePort {
  const waiting: string[] = [];
  // A close follows every error; the bridge client fails its calls there.
  socket.on("error", () => {});
  socket.on("open", () => {
    for (const text of waiting.splice(0)) socket.send(text);
  });
  return {
    postMessage: (text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
      else waiting.push(text);
    },
    onMessage: (listener) => socket.on("message", (data) => listener(String(data))),
    onClose: (listener) => socket.on("close", listener),
  };
}

/** The page's bridge client, connected from Node through a port as the module page gets one. */
export function connectBridge(devHost: DevHost): BridgeClient {
  const bridge = new BridgeClient();
  bridge.connect(socketPort(openSocket(devHost)));
  return bridge;
}

/** Installs the page's platform in Node, over the real bridge to a dev host. */
export function installBridgePlatform(devHost: DevHost, extra: Partial<Platform> = {}): BridgeClient {
  const bridge = connectBridge(devHost);
  installPlatform({
    ...bridgeServices(bridge, () => {}),
    timers: {
      setInterval: (f, ms) => setInterval(f, ms),
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    },
    requestFrame: (callback) => {
      setImmediate(callback);
    },
    loadImage: () => {},
    screen: { width: 800, height: 360 },
    ...extra,
  });
  return bridge;
}
