import { PORT_MESSAGE } from "../../../common/bridgeProtocol.ts";
import type { BridgePort } from "../core/bridgeClient.ts";

/**
 * Waits for the one message port the host gives the page: a message whose data is
 * "kalvoran-bridge" with the port transferred first. Only the page's own host counts: in a frame,
 * its parent window of the page's own origin; at the top (an app's WebView), the app itself,
 * whose messages come from no window. A page that another page opened is not an app's: a message
 * from no window there may be a stranger's, posted from a frame it then removed, and is ignored.
 * Any other message, and any later port, is ignored. Call it as the page loads.
 */
export function hostPort(win: Window = window): Promise<BridgePort> {
  return new Promise((resolve) => {
    const framed = win.parent !== win;
    // Decided now, once: a stranger can empty `opener` later by removing the frame that opened
    // this page, and then post its own port from no window.
    const fromApp = !framed && win.opener === null;
    const listener = (event: MessageEvent): void => {
      const port = event.ports[0];
      if (event.data !== PORT_MESSAGE || !port) return;
      const fromHost = framed
        ? event.source === win.parent && event.origin === win.location.origin
        : fromApp && event.source === null;
      if (!fromHost) return;
      win.removeEventListener("message", listener);
      resolve(textPort(port));
    };
    win.addEventListener("message", listener);
  });
}

function textPort(port: MessagePort): BridgePort {
  return {
    postMessage: (text) => port.postMessage(text),
    onMessage: (listener) => {
      port.onmessage = (event) => listener(event.data);
    },
  };
}
