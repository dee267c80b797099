import { BridgeError } from "../../common/bridgeError.ts";
import type { BridgeOp } from "../../common/bridgeProtocol.ts";
import { BAD_ARGUMENT, BAD_PATH } from "../../common/errorCodes.ts";
import { type OpHandler, ok } from "../bridge/bridgeServer.ts";
import type { SandboxFiles } from "./sandboxFiles.ts";

type FileOp = Extract<BridgeOp, `fs.${string}` | `dirs.${string}`>;

/** The app's directories and files for the page; every path goes through the sandbox. */
export function fileOps(
  files: SandboxFiles,
  temporaryDir: string,
  supportDir: string,
): Record<FileOp, OpHandler> {
  const path = (args: readonly unknown[]): string => {
    const [given] = args;
    if (typeof given !== "string") throw new BridgeError(BAD_PATH, "path must be an absolute path");
    return given;
  };
  return {
    "dirs.temporary": async () => ok(temporaryDir),
    "dirs.applicationSupport": async () => ok(supportDir),
    "fs.directoryExists": async (args) => ok(await files.directoryExists(path(args))),
    "fs.fileExists": async (args) => ok(await files.fileExists(path(args))),
    "fs.createDirectory": async (args) => {
      await files.createDirectory(path(args));
      return ok();
    },
    "fs.createFile": async (args) => {
      await files.createFile(path(args));
      return ok();
    },
    "fs.length": async (args) => ok(await files.length(path(args))),
    // The text is as large as the file: counted in flight once its size is known, before it is read.
    "fs.readText": async (args, { reserve }) => ok(await files.readText(path(args), reserve)),
    "fs.writeText": async (args) => {
      const [, text] = args;
      const at = path(args);
      if (typeof text !== "string") throw new BridgeError(BAD_ARGUMENT, "the text must be a text");
      await files.writeText(at, text);
      return ok();
    },
  };
}
