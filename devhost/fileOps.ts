import type { BridgeOp } from "../common/bridgeProtocol.ts";
import type { OpHandler } from "./bridgeServer.ts";
import { nodeFileSystem } from "./nodeFileSystem.ts";
import type { Sandbox } from "./sandbox.ts";

type FileOp = Extract<BridgeOp, `fs.${string}` | `dirs.${string}`>;

/** The app's directories and files for the page; every path goes through the sandbox first. */
export function fileOps(
  sandbox: Sandbox,
  temporaryDir: string,
  supportDir: string,
): Record<FileOp, OpHandler> {
  const path = (args: readonly unknown[]): Promise<string> => sandbox.resolve(args[0]);
  return {
    "dirs.temporary": async () => ({ value: temporaryDir }),
    "dirs.applicationSupport": async () => ({ value: supportDir }),
    "fs.directoryExists": async (args) => ({ value: await nodeFileSystem.directoryExists(await path(args)) }),
    "fs.fileExists": async (args) => ({ value: await nodeFileSystem.fileExists(await path(args)) }),
    "fs.createDirectory": async (args) => {
      await nodeFileSystem.createDirectory(await path(args));
      return {};
    },
    "fs.createFile": async (args) => {
      await nodeFileSystem.createFile(await path(args));
      return {};
    },
    "fs.length": async (args) => ({ value: await nodeFileSystem.length(await path(args)) }),
    "fs.readText": async (args) => ({ value: await nodeFileSystem.readText(await path(args)) }),
  };
}
