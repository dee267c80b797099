import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { BridgeError } from "../common/bridgeError.ts";
import type { FileSystem } from "../common/fileSystem.ts";

// A byte order mark is dropped: it is valid UTF-8, and JSON readers may ignore it.
const utf8 = new TextDecoder("utf-8", { fatal: true });

async function isKind(path: string, kind: "file" | "directory"): Promise<boolean> {
  try {
    const info = await stat(path);
    return kind === "file" ? info.isFile() : info.isDirectory();
  } catch {
    return false;
  }
}

async function wrap<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof BridgeError) throw error;
    const e = error as NodeJS.ErrnoException;
    throw new BridgeError(e.code ?? "EIO", e.message);
  }
}

/** The file system of the machine, through node:fs. */
export const nodeFileSystem: FileSystem = {
  directoryExists: (path) => isKind(path, "directory"),
  fileExists: (path) => isKind(path, "file"),
  createDirectory: (path) =>
    wrap(async () => {
      await mkdir(path);
    }),
  createFile: (path) => wrap(() => writeFile(path, new Uint8Array(0))),
  length: (path) => wrap(async () => (await stat(path)).size),
  writeText: (path, text) => wrap(() => writeFile(path, text, "utf8")),
  readText: (path) =>
    wrap(async () => {
      const bytes = await readFile(path);
      try {
        return utf8.decode(bytes);
      } catch {
        throw new BridgeError("badEncoding", `not valid UTF-8: ${path}`);
      }
    }),
};
