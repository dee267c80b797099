import type { ErrorInfo } from "./bridgeProtocol.ts";

/**
 * A call over the bridge failed: the host refused or could not do it (code e.g. "ENOENT",
 * "outsideSandbox", "badArgument"), or the bridge itself is gone ("bridgeClosed").
 */
export class BridgeError extends Error {
  override name = "BridgeError";
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }

  /** The failure as it crosses the bridge. */
  toInfo(): ErrorInfo {
    return this.details === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, details: this.details };
  }
}
