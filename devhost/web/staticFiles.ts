import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import { SECRET_META } from "../../common/bridgeProtocol.ts";
import { FRAME_HEADERS } from "./admission.ts";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".json": "application/json",
};

const PAGE_DIR = resolve(import.meta.dirname, "page");

/** Serves a file from inside `root`; anything that leaves it is not found. */
export async function serveStatic(response: ServerResponse, root: string, relative: string): Promise<void> {
  let name: string;
  try {
    name = decodeURIComponent(relative);
  } catch {
    response.writeHead(404).end();
    return;
  }
  const target = resolve(root, name);
  if (!target.startsWith(root + sep)) {
    response.writeHead(404).end();
    return;
  }
  let body: Buffer;
  try {
    body = await readFile(target);
  } catch {
    response.writeHead(404).end();
    return;
  }
  const type = TYPES[extname(target)] ?? "application/octet-stream";
  response.writeHead(200, {
    "content-type": type,
    "cache-control": "no-cache",
    // Any page of the dev host may be framed only by the dev host's own page.
    ...(type === TYPES[".html"] ? FRAME_HEADERS : {}),
  });
  response.end(body);
}

function withSecret(html: string, secret: string): string {
  return html.replace(
    new RegExp(`<meta name="${SECRET_META}" content="[^"]*"`),
    `<meta name="${SECRET_META}" content="${secret}"`,
  );
}

/** The module's page, as the bundle has it: it holds no secret, its host hands it a port. */
export async function serveModulePage(response: ServerResponse, distDir: string): Promise<void> {
  let html: string;
  try {
    html = await readFile(resolve(distDir, "index.html"), "utf8");
  } catch {
    response.writeHead(503, { "content-type": "text/plain; charset=utf-8" });
    response.end("The module is not built: run `npm run build`.\n");
    return;
  }
  response.writeHead(200, { "content-type": TYPES[".html"], "cache-control": "no-store", ...FRAME_HEADERS });
  response.end(html);
}

/**
 * The dev host's own page: the module in a phone-sized frame, with the host's controls. Without
 * a secret (the page was opened from another site) it connects nothing and says why.
 */
export async function serveHostPage(
  response: ServerResponse,
  secret: string | undefined,
  route: string | undefined,
): Promise<void> {
  const refused = secret === undefined ? ` data-refused="${OPENED_ELSEWHERE}"` : "";
  const html = (await readFile(resolve(PAGE_DIR, "index.html"), "utf8")).replace(
    "<body>",
    `<body data-route="${route === undefined ? "" : escapeAttribute(route)}" data-has-route="${route !== undefined}"${refused}>`,
  );
  response.writeHead(200, { "content-type": TYPES[".html"], "cache-control": "no-store", ...FRAME_HEADERS });
  response.end(withSecret(html, secret ?? ""));
}

/** Why a dev host page that another site opened has no module connection. */
export const OPENED_ELSEWHERE =
  "this page was opened from another site; open the dev host's address yourself (type it, or use a bookmark)";

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}
