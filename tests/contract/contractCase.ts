import { once } from "node:events";
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Answer } from "../../common/bridgeProtocol.ts";
import type { ContractHost, ContractOptions, HostName } from "../support/contractHosts.ts";
import { FileAppends } from "./fileAppends.ts";

/** One point of the bridge contract, run against each host. */
export interface Case {
  name: string;
  options?: ContractOptions;
  /** A host that does not keep this point yet, and why: the case is expected to fail there. */
  differs?: Partial<Record<HostName, string>>;
  run(host: ContractHost): Promise<void>;
}

export const MIB = 1024 * 1024;
export const identity = { "accept-encoding": "identity" };

/** The value of a successful answer; any other answer fails the case. */
export function value(answer: Answer): unknown {
  if (!answer.ok) throw new Error(`expected a value, got ${JSON.stringify(answer)}`);
  return answer.value;
}

/** An answer in one word: "ok", "missing", or its error code. */
export function code(answer: Answer): string | undefined {
  return !answer.ok && "error" in answer ? answer.error.code : answer.ok ? "ok" : "missing";
}

/** A small server of the test's own: each request is handed to `serve`. */
export async function ownServer(
  serve: (path: string, headers: IncomingHttpHeaders, response: ServerResponse) => void,
): Promise<{ url: (path: string) => string; server: Server; sockets: Set<Socket>; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => serve(request.url ?? "/", request.headers, response));
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    server,
    sockets,
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/** Appends until a call fails or the body ends, the file read at every reply; that last answer. */
export async function untilFailure(
  host: ContractHost,
  response: number,
  path: string,
  limit = 64 * MIB,
  appends = new FileAppends(host, path),
): Promise<Answer> {
  for (;;) {
    const next = await appends.next(response, limit);
    if (!next.ok || next.value === null) return next;
  }
}

/** Appends a whole body to a file, chunk by chunk, the file read at every reply; the counts. */
export async function appendAll(
  host: ContractHost,
  response: number,
  path: string,
  limit: number,
  appends = new FileAppends(host, path),
): Promise<number[]> {
  const counts: number[] = [];
  for (;;) {
    const bytes = value(await appends.next(response, limit));
    if (bytes === null) return counts;
    counts.push(bytes as number);
  }
}

/** GETs a URL on the host, following redirects unless told; the answer's value. */
export async function get(
  host: ContractHost,
  url: string,
  headers: Record<string, string> = identity,
  follow = true,
) {
  return value(await host.call("http.get", url, { headers, followRedirects: follow })) as {
    response: number;
    status: number;
    headers: [string, string][];
  };
}
