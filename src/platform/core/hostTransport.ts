import type { Answer } from "../../../common/bridgeProtocol.ts";

/** Carries channel method calls to the host app; the answer is a value, an error, or missing. */
export interface HostTransport {
  invoke(channel: string, method: string, argument?: string): Promise<Answer>;
}
