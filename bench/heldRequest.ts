import type { IncomingMessage, ServerResponse } from "node:http";
import type { PackageServer } from "../devhost/packages/packageServer.ts";

/**
 * The package server keeps its next request waiting `ms`, then answers it as always and calls
 * `onServed` with the wall-clock time (another process times the download from it). A relayed
 * host (the Java core) answers "getUrl" itself, so the bench cannot keep the URL back as it does
 * on the dev host; holding the first request lets the page's start-up pass before the clock starts.
 */
export function holdNextRequest(packages: PackageServer, ms: number, onServed: (at: number) => void): void {
  const handle = packages.handle;
  packages.handle = (request: IncomingMessage, response: ServerResponse): void => {
    packages.handle = handle;
    setTimeout(() => {
      onServed(performance.timeOrigin + performance.now());
      handle.call(packages, request, response);
    }, ms);
  };
}
