import { BridgeError } from "../../common/bridgeError.ts";
import type { BridgeOp } from "../../common/bridgeProtocol.ts";
import { BAD_ARGUMENT, BAD_PATH } from "../../common/errorCodes.ts";
import { type OpHandler, ok } from "../bridge/bridgeServer.ts";
import { fileOps } from "../files/fileOps.ts";
import type { SandboxFiles } from "../files/sandboxFiles.ts";
import type { HostApp } from "./hostApp.ts";

/** What the operations do to the dev host itself. */
export interface HostSystem {
  hideSystemBars(): void;
  exit(status: number): void;
  console(line: string): void;
}

/** The whole table of operations the page may call, each answered by the dev host. */
export function hostOps(
  host: HostApp,
  files: SandboxFiles,
  dirs: { temporary: string; applicationSupport: string },
  system: HostSystem,
): Record<BridgeOp, OpHandler> {
  return {
    "channel.invoke": async ([channel, method, argument]) => {
      if (typeof channel !== "string" || typeof method !== "string") {
        throw new BridgeError(BAD_ARGUMENT, "channel and method must be texts");
      }
      if (argument !== undefined && typeof argument !== "string") {
        throw new BridgeError(BAD_ARGUMENT, "the argument must be a text");
      }
      return host.handle(channel, method, argument);
    },
    ...fileOps(files, dirs.temporary, dirs.applicationSupport),
    "http.get": async ([url, init], { http }) => ok(await http.get(url, init)),
    "http.appendNext": async ([response, path, limit], { http }) => {
      if (typeof path !== "string") throw new BridgeError(BAD_PATH, "path must be an absolute path");
      if (!Number.isSafeInteger(limit) || (limit as number) < 0) {
        throw new BridgeError(BAD_ARGUMENT, "the limit must be a non-negative integer");
      }
      return ok(
        await http.appendNext(response, { path, limit: limit as number, open: () => files.openAppend(path) }),
      );
    },
    "http.cancel": async ([response], { http }) => {
      http.cancel(response);
      return ok();
    },
    "system.hideSystemBars": async () => {
      system.hideSystemBars();
      return ok();
    },
    "system.exit": async ([status]) => {
      if (!Number.isInteger(status) || (status as number) < 0 || (status as number) > 255) {
        throw new BridgeError(BAD_ARGUMENT, "the exit status must be an integer from 0 to 255");
      }
      system.exit(status as number);
      return ok();
    },
    "system.console": async ([line]) => {
      if (typeof line !== "string") throw new BridgeError(BAD_ARGUMENT, "the line must be a text");
      system.console(line);
      return ok();
    },
  };
}
