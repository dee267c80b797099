import { BridgeClient } from "../core/bridgeClient.ts";
import { bridgeServices } from "../core/bridgePlatform.ts";
import { installPlatform } from "../core/platform.ts";
import { reportUnhandled } from "../core/unawaited.ts";
import { hostPort } from "./hostPort.ts";
import { windowSize } from "./windowSize.ts";

/** Installs the page's platform over the bridge; the calls wait until the host's port arrives. */
export function installBrowserPlatform(): BridgeClient {
  const bridge = new BridgeClient();
  void hostPort().then((port) => bridge.connect(port));
  installPlatform({
    ...bridgeServices(bridge, (line) => console.log(line)),
    timers: {
      setInterval: (callback, ms) => window.setInterval(callback, ms),
      clearInterval: (handle) => window.clearInterval(handle as number),
    },
    requestFrame: (callback) => {
      requestAnimationFrame(() => callback());
    },
    screen: windowSize,
    loadImage: (src, onReady) => {
      const image = new Image();
      image.onload = () => onReady();
      image.src = src;
    },
    visibility: {
      get hidden() {
        return document.hidden;
      },
      onChange: (listener) => {
        document.addEventListener("visibilitychange", listener);
        return () => document.removeEventListener("visibilitychange", listener);
      },
    },
  });
  // A failure that nothing handles is logged as an unhandled asynchronous error.
  window.addEventListener("unhandledrejection", (event) => {
    reportUnhandled(event.reason);
  });
  return bridge;
}
