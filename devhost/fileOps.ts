import { BridgeError } from "../common/bridgeError.ts";
import type { BridgeOp } from "../common/bridgeProtocol.ts";
import { type OpHandler, ok } from "./bridgeServer.ts";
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
    "dirs.temporary": async () => ok(temporaryDir),
    "dirs.applicationSupport": async () => ok(supportDir),
    "fs.directoryExists": async (args) => ok(await nodeFileSystem.directoryExists(await path(args))),
    "fs.fileExists": async (args) => ok(await nodeFileSystem.fileExists(await path(args))),
    "fs.createDirectory": async (args) => {
      await nodeFileSystem.createDirectory(await path(args));
      return ok();
    },
    "fs.createFile": async (args) => {
      await nodeFileSystem.createFile(await path(args));
      return ok();
    },
    "fs.length": async (args) => ok(await nodeFileSystem.length(await path(args))),
    "fs.readText": async (args) => ok(await nodeFileSystem.readText(await path(args))),
    "fs.writeText": async (args) => {
      const [, text] = args;
      if (typeof text !== "string") throw new BridgeError("badArgument", "the text must be a text");
      await nodeFileSystem.writeText(await path(args), text);
      return ok();
    },
  };
}
