import { parseArgs } from "node:util";
import { startDevHost } from "./devHost.ts";

const USAGE = `Usage: npm start -- [flags]

  --port N            port on 127.0.0.1 (default 4173)
  --url URL           package URL the host hands out for "getUrl" (default: the built-in package)
  --data-dir DIR      app sandbox: DIR/cache temporary, DIR/files application support
                      (default: a new folder under the OS temp dir)
  --route NAME        route the host names when it opens the module (default: none)
  --app-name TEXT     answer to "getAppName" (default: Kalvoran)
  --privacy-url URL   answer to "getAppPrivacyUrl" (default: a page the dev host serves)
`;

const { values } = parseArgs({
  options: {
    port: { type: "string" },
    url: { type: "string" },
    "data-dir": { type: "string" },
    route: { type: "string" },
    "app-name": { type: "string" },
    "privacy-url": { type: "string" },
    help: { type: "boolean", short: "h" },
  },
  strict: true,
});

if (values.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}

const port = values.port === undefined ? undefined : Number(values.port);
if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
  process.stderr.write(`bad --port: ${values.port}\n${USAGE}`);
  process.exit(2);
}

const devHost = await startDevHost({
  port,
  url: values.url,
  dataDir: values["data-dir"],
  route: values.route,
  appName: values["app-name"],
  privacyUrl: values["privacy-url"],
  onLog: (line) => process.stdout.write(`${line}\n`),
  onExit: (status) => {
    // As the Android host app would: the module ended the process, so the host ends too.
    process.stdout.write(`dev host: exiting with status ${status}\n`, () => process.exit(status));
  },
});
process.stdout.write(`dev host: ${devHost.url}\n`);
process.stdout.write(`dev host: app sandbox ${devHost.temporaryDir} and ${devHost.supportDir}\n`);
