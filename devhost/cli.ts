import { parseArgs } from "node:util";
import { startDevHost } from "./devHost.ts";

const USAGE = `Usage: npm start -- [flags]

  --port N            port on 127.0.0.1 (default 4173)
  --url URL           package URL the host hands out for "getUrl" (default: the built-in package)
  --sha256 HEX        SHA-256 of the package at --url, for the install check
                      (default: compared only for the built-in package)
  --data-dir DIR      app sandbox: DIR/cache temporary, DIR/files application support
                      (default: a new folder under the OS temp dir)
  --route NAME        route the host names when it opens the module (default: none)
  --app-name TEXT     answer to "getAppName" (default: Kalvoran)
  --privacy-url URL   answer to "getAppPrivacyUrl" (default: a page the dev host serves)
  --rate BYTES        bytes per second of the built-in package server, 0 unthrottled
                      (default 4 MiB/s)
  --size BYTES        size of the built-in sample package (default 32 MiB)
  --gzip              the built-in package server compresses for clients that accept gzip
  --stall-timeout MS  how long the host's HTTP client waits for headers or body bytes
                      (default 30000)
`;

const { values } = parseArgs({
  options: {
    port: { type: "string" },
    url: { type: "string" },
    "data-dir": { type: "string" },
    route: { type: "string" },
    "app-name": { type: "string" },
    "privacy-url": { type: "string" },
    rate: { type: "string" },
    size: { type: "string" },
    sha256: { type: "string" },
    gzip: { type: "boolean" },
    "stall-timeout": { type: "string" },
    help: { type: "boolean", short: "h" },
  },
  strict: true,
});

if (values.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}

function count(flag: string, text: string | undefined, max: number): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!(Number.isInteger(value) && value >= 0 && value <= max)) {
    process.stderr.write(`bad --${flag}: ${text}\n${USAGE}`);
    process.exit(2);
  }
  return value;
}

const port = count("port", values.port, 65535);
const rate = count("rate", values.rate, Number.MAX_SAFE_INTEGER);
const size = count("size", values.size, 2 ** 31 - 1);
const stallTimeoutMs = count("stall-timeout", values["stall-timeout"], 2 ** 31 - 1);
if (values.sha256 !== undefined && !/^[0-9a-fA-F]{64}$/.test(values.sha256)) {
  process.stderr.write(`bad --sha256: ${values.sha256}\n${USAGE}`);
  process.exit(2);
}
const tty = process.stdout.isTTY === true;
let barShown = false;
let lastDecile = -1;

function drawBar(bytes: number, total: number): void {
  const fraction = total > 0 ? Math.min(1, bytes / total) : 0;
  const width = 30;
  const filled = Math.round(fraction * width);
  const bar = `[${"#".repeat(filled)}${"-".repeat(width - filled)}] ${(fraction * 100).toFixed(0).padStart(3)}% ${(bytes / 1048576).toFixed(1)}/${(total / 1048576).toFixed(1)} MiB`;
  if (tty) {
    process.stdout.write(`\r${bar}`);
    barShown = true;
  } else if (Math.floor(fraction * 10) !== lastDecile) {
    // Without a terminal, one line per tenth keeps a log readable.
    lastDecile = Math.floor(fraction * 10);
    process.stdout.write(`download ${bar}\n`);
  }
}

function print(line: string): void {
  // A log line ends the progress bar's line first, so the two never share one.
  if (barShown) process.stdout.write("\n");
  barShown = false;
  process.stdout.write(`${line}\n`);
}

const devHost = await startDevHost({
  port,
  url: values.url,
  dataDir: values["data-dir"],
  route: values.route,
  appName: values["app-name"],
  privacyUrl: values["privacy-url"],
  rate,
  size,
  sha256: values.sha256,
  gzip: values.gzip,
  stallTimeoutMs,
  onLog: print,
  onProgress: drawBar,
  onExit: (status) => {
    // As the Android host app would: the module ended the process, so the host ends too.
    process.stdout.write(`dev host: exiting with status ${status}\n`, () => process.exit(status));
  },
});
process.stdout.write(`dev host: ${devHost.url}\n`);
process.stdout.write(`dev host: app sandbox ${devHost.temporaryDir} and ${devHost.supportDir}\n`);
