import type { ErrorInfo } from "../../common/bridgeProtocol.ts";

/** The host's answer to one channel method call. */
export type HostReply =
  { kind: "value"; value: unknown } | { kind: "error"; error: ErrorInfo } | { kind: "missing" };

/** Carries channel method calls to the host app. */
export interface HostTransport {
  invoke(channel: string, method: string, argument?: string): Promise<HostReply>;
}
