/*
 * Builds the page's file, directory, channel and system interfaces on top of one shared
 * BridgeClient. Replies arrive untyped, so values are converted here where an interface promises a
 * type. File, directory and system requests reject when the host reports an error, while channel
 * calls return that outcome as data.
 */
import type { AppDirectories, FileSystem } from "../../common/fileSystem.ts";
import type { BridgeClient } from "./bridgeClient.ts";
import type { HostTransport } from "./hostTransport.ts";
import type { SystemServices } from "./platform.ts";

/** The file system of the host app, reached over the bridge. */
export function bridgeFileSystem(bridge: BridgeClient): FileSystem {
  return {
    // Only a literal true counts as yes; a failed call rejects instead of answering false.
    directoryExists: async (path) => (await bridge.call("fs.directoryExists", path)) === true,
    fileExists: async (path) => (await bridge.call("fs.fileExists", path)) === true,
    createDirectory: async (path) => {
      await bridge.call("fs.createDirectory", path);
    },
    createFile: async (path) => {
      await bridge.call("fs.createFile", path);
    },
    length: async (path) => Number(await bridge.call("fs.length", path)),
    appendBytes: (path, bytes) => bridge.append(path, bytes),
    readText: async (path) => String(await bridge.call("fs.readText", path)),
  };
}

/** The host app's standard directories, reached over the bridge. */
export function bridgeDirectories(bridge: BridgeClient): AppDirectories {
  return {
    temporary: async () => String(await bridge.call("dirs.temporary")),
    applicationSupport: async () => String(await bridge.call("dirs.applicationSupport")),
  };
}

/** Channel calls to the host app, over the bridge. */
export function bridgeHostTransport(bridge: BridgeClient): HostTransport {
  return {
    async invoke(channel, method, argument) {
      // An undefined argument is left out, because JSON would turn it into null inside the array
      // and the host would receive three arguments.
      const args: [string, string, string?] =
        argument === undefined ? [channel, method] : [channel, method, argument];
      // A closed bridge still rejects here; only actual host replies become result kinds.
      const reply = await bridge.request("channel.invoke", ...args);
      if (reply.ok) return { kind: "value", value: reply.value };
      if ("missing" in reply) return { kind: "missing" };
      return { kind: "error", error: reply.error };
    },
  };
}

/** System services that the host app provides, over the bridge. */
export function bridgeSystem(bridge: BridgeClient, echo: (line: string) => void): SystemServices {
  return {
    hideSystemBars: async () => {
      await bridge.call("system.hideSystemBars");
    },
    exit: (status) => {
      // Nobody awaits this call, so its rejection is swallowed to avoid an unhandled one.
      void bridge.call("system.exit", status).catch(() => {});
    },
    log: (line) => {
      // Echoing first keeps the line visible locally even if the bridge is closed.
      echo(line);
      void bridge.call("system.console", line).catch(() => {});
    },
  };
}
