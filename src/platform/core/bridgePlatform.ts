import { BridgeError } from "../../../common/bridgeError.ts";
import type { HttpAnswer } from "../../../common/bridgeProtocol.ts";
import type { AppDirectories, FileSystem } from "../../../common/fileSystem.ts";
import type { BridgeClient } from "./bridgeClient.ts";
import type { HostTransport } from "./hostTransport.ts";
import type { HttpTransport } from "./httpClient.ts";
import type { SystemServices } from "./platform.ts";

/** The file system of the host app, reached over the bridge. */
export function bridgeFileSystem(bridge: BridgeClient): FileSystem {
  return {
    directoryExists: async (path) => (await bridge.call("fs.directoryExists", path)) === true,
    fileExists: async (path) => (await bridge.call("fs.fileExists", path)) === true,
    createDirectory: async (path) => {
      await bridge.call("fs.createDirectory", path);
    },
    createFile: async (path) => {
      await bridge.call("fs.createFile", path);
    },
    length: async (path) => Number(await bridge.call("fs.length", path)),
    readText: async (path) => String(await bridge.call("fs.readText", path)),
    writeText: async (path, text) => {
      await bridge.call("fs.writeText", path, text);
    },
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
    invoke: (channel, method, argument) =>
      argument === undefined
        ? bridge.answer("channel.invoke", channel, method)
        : bridge.answer("channel.invoke", channel, method, argument),
  };
}

/** The host app's HTTP client, over the bridge; bodies stay on the host. */
export function bridgeHttp(bridge: BridgeClient): HttpTransport {
  return {
    get: async (url, init) => httpAnswer(await bridge.call("http.get", url, init)),
    appendNext: async (response, path, limit) => {
      const value = await bridge.call("http.appendNext", response, path, limit);
      if (value === null || (typeof value === "number" && Number.isSafeInteger(value) && value >= 0))
        return value;
      throw new BridgeError("badReply", "http.appendNext: expected a byte count or null");
    },
    cancel: async (response) => {
      await bridge.call("http.cancel", response);
    },
  };
}

function httpAnswer(value: unknown): HttpAnswer {
  const answer = value as Partial<HttpAnswer> | null;
  const headersOk =
    Array.isArray(answer?.headers) &&
    answer.headers.every((h) => Array.isArray(h) && typeof h[0] === "string" && typeof h[1] === "string");
  if (!answer || typeof answer.response !== "number" || typeof answer.status !== "number" || !headersOk) {
    throw new BridgeError("badReply", "http.get: the host's answer is not an HTTP answer");
  }
  return answer as HttpAnswer;
}

/** System services that the host app provides, over the bridge. */
export function bridgeSystem(bridge: BridgeClient, echo: (line: string) => void): SystemServices {
  return {
    hideSystemBars: async () => {
      await bridge.call("system.hideSystemBars");
    },
    exit: (status) => {
      void bridge.call("system.exit", status).catch(() => {});
    },
    log: (line) => {
      echo(line);
      void bridge.call("system.console", line).catch(() => {});
    },
  };
}

/** The whole bridge-backed platform but for what only the page or a test can give (timers, frames, pictures). */
export function bridgeServices(bridge: BridgeClient, echo: (line: string) => void) {
  return {
    files: bridgeFileSystem(bridge),
    directories: bridgeDirectories(bridge),
    host: bridgeHostTransport(bridge),
    http: bridgeHttp(bridge),
    system: bridgeSystem(bridge, echo),
  };
}
