import { parseArgs } from "node:util";
import type { DevHostOptions } from "../devHostOptions.ts";

export const USAGE = `Usage: npm start -- [flags]

  --port N            port on 127.0.0.1 (default 4173; 0 for any free port)
  --url URL           package URL the host hands out for "getUrl" (default: the built-in package)
  --sha256 HEX        SHA-256 of the package at --url, for the install check
                      (default: compared only for the built-in package)
  --signer-sha256 HEX SHA-256 of the certificate the package's APK signature must carry
                      (default: checked only for the built-in package; any other signer is told)
  --data-dir DIR      app sandbox: DIR/cache temporary, DIR/files application support; kept
                      (default: a new folder under the OS temp dir, removed when the host stops)
  --route NAME        route the host names when it opens the module (default: none)
  --app-name TEXT     answer to "getAppName" (default: Kalvoran)
  --privacy-url URL   answer to "getAppPrivacyUrl" (default: a page the dev host serves)
  --rate BYTES        bytes per second of the built-in package server, 0 unthrottled
                      (default 4 MiB/s)
  --size BYTES        size of the built-in sample package (default 32 MiB)
  --gzip              the built-in package server compresses for clients that accept gzip
  --stall-timeout MS  how long the host's HTTP client waits for headers or body bytes
                      (default 30000)
  --host-process CMD  relay the module's port to another host of the bridge that speaks it as
                      JSON lines on stdin/stdout, e.g. the Android library's core on the JVM
                      (npm run start:java); the dev host's flags are passed on to it
  -h, --help          this text
`;

/** A command line that cannot be run: its message is shown with the usage text. */
export class UsageError extends Error {
  override name = "UsageError";
}

/** What the command line asks for: the usage text, or a dev host with these options. */
export type CommandLine = { help: true } | { help: false; options: DevHostOptions };

/** Reads the dev host's flags; a flag it does not know or a bad value is a UsageError. */
export function parseCommandLine(args: readonly string[]): CommandLine {
  let values: ReturnType<typeof parse>["values"];
  try {
    ({ values } = parse(args));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (values.help) return { help: true };
  for (const flag of ["sha256", "signer-sha256"] as const) {
    const value = values[flag];
    // A digest in base64, or a stale one cut short, would refuse every download: said at once.
    if (value !== undefined && !/^[0-9a-fA-F]{64}$/.test(value)) {
      throw new UsageError(`bad --${flag}: ${value} (64 hex digits)`);
    }
  }
  if (values.url !== undefined && !URL.canParse(values.url)) throw new UsageError(`bad --url: ${values.url}`);
  return {
    help: false,
    options: {
      port: count("port", values.port, 65535),
      url: values.url,
      dataDir: values["data-dir"],
      route: values.route,
      appName: values["app-name"],
      privacyUrl: values["privacy-url"],
      rate: count("rate", values.rate, Number.MAX_SAFE_INTEGER),
      size: count("size", values.size, 2 ** 31 - 1),
      sha256: values.sha256,
      signerSha256: values["signer-sha256"],
      gzip: values.gzip,
      stallTimeoutMs: count("stall-timeout", values["stall-timeout"], 2 ** 31 - 1),
      hostProcess: values["host-process"],
    },
  };
}

function parse(args: readonly string[]) {
  return parseArgs({
    args: [...args],
    options: {
      port: { type: "string" },
      url: { type: "string" },
      "data-dir": { type: "string" },
      "host-process": { type: "string" },
      route: { type: "string" },
      "app-name": { type: "string" },
      "privacy-url": { type: "string" },
      rate: { type: "string" },
      size: { type: "string" },
      sha256: { type: "string" },
      "signer-sha256": { type: "string" },
      gzip: { type: "boolean" },
      "stall-timeout": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
    allowPositionals: false,
  });
}

function count(flag: string, text: string | undefined, max: number): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!(text.trim() !== "" && Number.isInteger(value) && value >= 0 && value <= max)) {
    throw new UsageError(`bad --${flag}: ${text}`);
  }
  return value;
}
