import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";

/**
 * The headers that let only the dev host's own page frame a page of the dev host: another site
 * must not show the module (or the host page) under a decoy, nor hold its bridge.
 */
export const FRAME_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": "frame-ancestors 'self'",
  "x-frame-options": "SAMEORIGIN",
};

/** The two names of the dev host's own address, with its port. */
function ownHosts(port: number): string[] {
  const names = ["127.0.0.1", "localhost"];
  // A client leaves out the default port.
  return port === 80 ? [...names, ...names.map((name) => `${name}:80`)] : names.map((n) => `${n}:${port}`);
}

/**
 * Whether the request names the dev host itself: a page that reached 127.0.0.1 through a name
 * of its own site (DNS rebinding) sends that name, and is refused.
 */
export function ownHost(request: IncomingMessage, port: number): boolean {
  const host = request.headers.host?.toLowerCase();
  return host !== undefined && ownHosts(port).includes(host);
}

/** Whether a WebSocket upgrade comes from a page of the dev host, under either spelling. */
export function ownOrigin(request: IncomingMessage, port: number): boolean {
  const origin = request.headers.origin?.toLowerCase();
  return origin !== undefined && ownHosts(port).some((host) => origin === `http://${host}`);
}

/** Whether the secret given matches the run's, compared in constant time. */
export function secretMatches(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The request's path and query, or undefined when it is not a plain path ("//", a full URL,
 * "*"): the dev host answers only paths of its own.
 */
export function requestTarget(request: IncomingMessage): URL | undefined {
  const target = request.url ?? "";
  if (!target.startsWith("/") || target.startsWith("//")) return undefined;
  try {
    return new URL(target, "http://127.0.0.1");
  } catch {
    return undefined;
  }
}

/** Refuses an upgrade before any WebSocket is made; `reason` is the text of the answer. */
export function refuse(socket: Duplex, status: number, statusText: string, reason = ""): void {
  const body = reason === "" ? "" : `${reason}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${statusText}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
