import { DEFAULT_PORT, type DevHost, startDevHost } from "../devHost.ts";
import { printable } from "../log/hostLog.ts";
import { parseCommandLine, USAGE, UsageError } from "./cliArgs.ts";
import { Terminal } from "./terminal.ts";

let commandLine: ReturnType<typeof parseCommandLine>;
try {
  commandLine = parseCommandLine(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  process.stderr.write(`${printable(error.message)}\n\n${USAGE}`);
  process.exit(2);
}
if (commandLine.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}
const { options } = commandLine;
const terminal = new Terminal(process.stdout);

/** Closes the dev host (its own sandbox goes with it), then ends the process with `status`. */
let stopping = false;
function stop(devHost: DevHost, status: number, why: string): void {
  if (stopping) return;
  stopping = true;
  terminal.finish();
  terminal.say(why);
  devHost.close().then(
    () => process.exit(status),
    (error: unknown) => {
      process.stderr.write(`dev host: closing failed: ${printable(String(error))}\n`);
      process.exit(1);
    },
  );
}

let devHost: DevHost;
try {
  devHost = await startDevHost({
    ...options,
    onLog: (line, count) => terminal.log(line, count),
    onProgress: (bytes, total) => terminal.progress(bytes, total),
    // As the Android host app would: the module ended the process, so the host ends too.
    onExit: (status) => stop(devHost, status, `dev host: exiting with status ${status}`),
  });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  const port = options.port ?? DEFAULT_PORT;
  const message =
    code === "EADDRINUSE"
      ? `port ${port} on 127.0.0.1 is in use: choose another with --port N (0 for any free port)`
      : code === "EACCES"
        ? `port ${port} on 127.0.0.1 may not be used by this user: choose another with --port N`
        : error instanceof Error
          ? error.message
          : String(error);
  process.stderr.write(`dev host: ${printable(message)}\n`);
  process.exit(1);
}
// Ctrl-C and a plain kill close the host as its own exit does, so its sandbox does not stay behind.
process.on("SIGINT", () => stop(devHost, 130, "dev host: interrupted, closing"));
process.on("SIGTERM", () => stop(devHost, 143, "dev host: terminated, closing"));
// Closing the terminal hangs it up: the sandbox must not stay behind then either, and writing
// to the terminal that has gone must not end the process before it is removed.
process.on("SIGHUP", () => stop(devHost, 129, "dev host: hung up, closing"));
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});

terminal.say(`dev host: ${devHost.url}`);
terminal.say(`dev host: app sandbox ${printable(devHost.temporaryDir)} and ${printable(devHost.supportDir)}`);
// The built-in package's signer is made at each start: the one its install check expects.
if (options.url === undefined) {
  terminal.say(
    `dev host: built-in package signed by this run's test key, certificate SHA-256 ${devHost.packages.signerSha256}`,
  );
}
