import { type DevHost, startDevHost } from "../../devhost/devHost.ts";
import type { DevHostOptions } from "../../devhost/devHostOptions.ts";

/** A dev host whose page's calls a test can read, in the order they arrived. */
export type RecordingHost = DevHost & { readonly received: readonly string[] };

/** Starts a dev host that records each call of the page as it arrives, before its reply. */
export async function startRecordingHost(options: DevHostOptions = {}): Promise<RecordingHost> {
  const received: string[] = [];
  const devHost = await startDevHost({
    ...options,
    onCall: (call) => {
      received.push(call);
      options.onCall?.(call);
    },
  });
  return Object.assign(devHost, { received });
}
