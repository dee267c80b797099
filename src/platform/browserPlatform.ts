import { BRIDGE_PATH, SECRET_META, SECRET_PARAM, STALL_PARAM } from "../../common/bridgeProtocol.ts";
import { BridgeClient } from "./bridgeClient.ts";
import { bridgeDirectories, bridgeFileSystem, bridgeHostTransport, bridgeSystem } from "./bridgePlatform.ts";
import { installPlatform } from "./platform.ts";
import { reportUnhandled } from "./unawaited.ts";

/** Connects to the host that served this page and installs the page's platform. */
export function installBrowserPlatform(): BridgeClient {
  const secret = document.querySelector(`meta[name="${SECRET_META}"]`)?.getAttribute("content");
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const url = `${scheme}//${location.host}${BRIDGE_PATH}?${SECRET_PARAM}=${encodeURIComponent(secret ?? "")}`;
  const bridge = new BridgeClient(new WebSocket(url));
  const system = bridgeSystem(bridge, (line) => console.log(line));
  // The host may shorten the stall time-out in the page's address (a fault soak does).
  const stall = Number(new URLSearchParams(location.search).get(STALL_PARAM));
  installPlatform({
    files: bridgeFileSystem(bridge),
    directories: bridgeDirectories(bridge),
    host: bridgeHostTransport(bridge),
    system,
    timers: {
      setInterval: (callback, ms) => window.setInterval(callback, ms),
      clearInterval: (handle) => window.clearInterval(handle as number),
    },
    requestFrame: (callback) => {
      requestAnimationFrame(() => callback());
    },
    httpStallTimeoutMs: stall > 0 ? stall : undefined,
    loadImage: (src, onReady) => {
      const image = new Image();
      image.onload = () => onReady();
      image.src = src;
    },
  });
  // A failure that nothing handles is logged as an unhandled asynchronous error.
  window.addEventListener("unhandledrejection", (event) => {
    reportUnhandled(event.reason);
  });
  return bridge;
}
