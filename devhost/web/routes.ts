import type { IncomingMessage, ServerResponse } from "node:http";
import { resolve } from "node:path";
import type { Duplex } from "node:stream";
import { BRIDGE_PATH, ROUTE_PARAM, SECRET_PARAM } from "../../common/bridgeProtocol.ts";
import type { ModuleBridge } from "../bridge/pageSlot.ts";
import type { PackageServer } from "../packages/packageServer.ts";
import { FRAME_HEADERS, ownHost, ownOrigin, refuse, requestTarget, secretMatches } from "./admission.ts";
import type { ControlPages } from "./controlPage.ts";
import { serveHostPage, serveModulePage, serveStatic } from "./staticFiles.ts";

/** Where the built-in sample package is served. */
export const PACKAGE_PATH = "/packages/kalvoran-1.2.0.apk";
/** Where the module keeps the built-in package, relative to the temporary directory (named from its URL). */
export const PACKAGE_FILE = "Download/1.2.0.apk-temp.apk";
/** Path of the control connection of the dev host's page. */
export const CONTROL_PATH = "/control";
/** Query parameter with which the dev host's page labels its control and bridge connections alike. */
export const PAGE_PARAM = "page";

function misdirected(port: number): string {
  return `this dev host answers only as 127.0.0.1:${port} or localhost:${port}`;
}

/** The dev host's HTTP routes: its own page, the module, the sample package, a privacy page. */
export function routes(options: {
  port: () => number;
  secret: string;
  distDir: string;
  route: string | undefined;
  packages: PackageServer;
}): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  const pageDir = resolve(import.meta.dirname, "page");
  return async (request, response) => {
    if (!ownHost(request, options.port())) {
      response.writeHead(421, { "content-type": "text/plain; charset=utf-8" });
      response.end(`${misdirected(options.port())}\n`);
      return;
    }
    const url = requestTarget(request);
    if (!url) {
      response.writeHead(400).end();
      return;
    }
    if (url.pathname === "/") {
      // A page another site opened (or linked to) is not the developer's: it gets no secret.
      const site = request.headers["sec-fetch-site"];
      const elsewhere = site === "cross-site" || site === "same-site";
      return serveHostPage(response, elsewhere ? undefined : options.secret, options.route);
    }
    if (url.pathname === "/favicon.ico") {
      // The pages name no icon; the browser asks anyway, and a 404 would be logged on every load.
      response.writeHead(204, { "cache-control": "max-age=86400" }).end();
      return;
    }
    if (url.pathname === "/module/" || url.pathname === "/module/index.html") {
      return serveModulePage(response, options.distDir);
    }
    if (url.pathname.startsWith("/module/")) {
      return serveStatic(response, options.distDir, url.pathname.slice("/module/".length));
    }
    if (url.pathname.startsWith("/host/")) {
      return serveStatic(response, pageDir, url.pathname.slice("/host/".length));
    }
    if (url.pathname === PACKAGE_PATH) {
      options.packages.handle(request, response);
      return;
    }
    if (url.pathname === "/privacy") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", ...FRAME_HEADERS });
      response.end("<!doctype html><meta charset=utf-8><title>隐私政策</title><h1>隐私政策</h1>");
      return;
    }
    response.writeHead(404).end();
  };
}

/**
 * The dev host's WebSocket routes: the bridge and the control connection, each only for the
 * dev host's own address, its own page's origin and the run's secret.
 */
export function upgrades(options: {
  port: () => number;
  secret: string;
  bridge: ModuleBridge;
  controls: ControlPages;
  log: (line: string) => void;
}): (request: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (request, socket, head) => {
    // The server stops watching the socket once it is handed over: a reset must not end the host.
    socket.on("error", () => socket.destroy());
    try {
      const port = options.port();
      if (!ownHost(request, port)) return refuse(socket, 421, "Misdirected Request", misdirected(port));
      const url = requestTarget(request);
      if (!url) return refuse(socket, 400, "Bad Request");
      if (!ownOrigin(request, port) || !secretMatches(url.searchParams.get(SECRET_PARAM), options.secret)) {
        return refuse(socket, 403, "Forbidden");
      }
      const page = label(url.searchParams.get(PAGE_PARAM));
      if (url.pathname === BRIDGE_PATH) {
        const refused = options.bridge.accept(request, socket, head, {
          page,
          route: url.searchParams.get(ROUTE_PARAM) ?? undefined,
        });
        if (refused !== undefined) refuse(socket, 409, "Conflict", refused);
      } else if (url.pathname === CONTROL_PATH) {
        options.controls.accept(request, socket, head, page);
      } else {
        refuse(socket, 404, "Not Found");
      }
    } catch (error) {
      options.log(`host: an upgrade failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!socket.destroyed) refuse(socket, 500, "Internal Server Error");
    }
  };
}

/** A page's label as given, when it has the shape the dev host's page gives it. */
function label(text: string | null): string | undefined {
  return text !== null && /^[A-Za-z0-9_-]{1,64}$/.test(text) ? text : undefined;
}
