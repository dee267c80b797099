import { once } from "node:events";
import { type AddressInfo, createServer, type Socket } from "node:net";

/** A server that writes whatever bytes a case tells it, however wrong: what no HTTP library would send. */
export interface RawServer {
  url(path: string): string;
  /** The path of each request, in order. */
  readonly paths: string[];
  close(): Promise<void>;
}

/** Starts one; `answer` gets each request's path and its socket once the request's head is in. */
export async function rawServer(answer: (path: string, socket: Socket) => void): Promise<RawServer> {
  const sockets = new Set<Socket>();
  const paths: string[] = [];
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    let head = "";
    const onData = (data: Buffer): void => {
      head += data.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      socket.off("data", onData);
      const path = /^GET (\S+) /.exec(head)?.[1] ?? "";
      paths.push(path);
      answer(path, socket);
    };
    socket.on("data", onData);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    paths,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/** Writes `text` a piece at a time over about `ms` (bytes keep coming: no stall), then calls `then`. */
export async function trickle(socket: Socket, text: string, ms: number): Promise<void> {
  const pieces = 12;
  const size = Math.ceil(text.length / pieces);
  for (let at = 0; at < text.length && !socket.destroyed; at += size) {
    socket.write(text.slice(at, at + size), "latin1");
    await new Promise((r) => setTimeout(r, ms / pieces));
  }
}
