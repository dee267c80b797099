import type { IncomingMessage, ServerResponse } from "node:http";
import { resolve } from "node:path";
import type { PackageServer } from "./packageServer.ts";
import { serveHostPage, serveModulePage, serveStatic } from "./staticFiles.ts";

/** Where the built-in sample package is served. */
export const PACKAGE_PATH = "/packages/kalvoran-1.2.0.apk";

/** The dev host's HTTP routes: its own page, the module, the sample package, a privacy page. */
export function routes(options: {
  origin: () => string;
  secret: string;
  distDir: string;
  route: string | undefined;
  packages: PackageServer;
}): (request: IncomingMessage, response: ServerResponse) => Promise<void> {
  const pageDir = resolve(import.meta.dirname, "page");
  return async (request, response) => {
    const url = new URL(request.url ?? "/", options.origin());
    if (url.pathname === "/") return serveHostPage(response, options.secret, options.route);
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
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end("<!doctype html><meta charset=utf-8><title>隐私政策</title><h1>隐私政策</h1>");
      return;
    }
    response.writeHead(404).end();
  };
}
