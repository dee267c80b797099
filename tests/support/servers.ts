import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A server program nobody here wrote, serving files from a folder of its own. */
export interface FileServer {
  /** Address of a file in the served folder. */
  url(name: string): string;
  /** The served folder. */
  readonly root: string;
  close(): Promise<void>;
}

/** A free port on 127.0.0.1 (asked of the system, then let go). */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  const address = probe.address();
  await new Promise((r) => probe.close(r));
  if (typeof address !== "object" || address === null) throw new Error("no port");
  return address.port;
}

/** The server ended as it started: its port, found free, was taken by another program first. */
class EndedAtStart extends Error {}

/**
 * Resolves once this server answers on the port: it serves a file of `root` only it can have.
 * Another program that took the port (another test's server of the same kind among them) does
 * not count.
 */
async function waitForPort(port: number, child: ChildProcess, what: string, root: string): Promise<void> {
  const token = randomBytes(8).toString("hex");
  const marker = `.ready-${token}`;
  await writeFile(join(root, marker), token);
  try {
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null)
        throw new EndedAtStart(`${what} ended at start with status ${child.exitCode}`);
      const up = await fetch(`http://127.0.0.1:${port}/${marker}`).then(
        async (answer) => answer.status === 200 && (await answer.text()) === token,
        () => false,
      );
      if (up) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`${what} did not listen on ${port}`);
  } finally {
    await rm(join(root, marker), { force: true });
  }
}

/** Starts a server of `root` on a free port, on another if the one found was taken before the server bound it. */
async function onFreePort(
  start: (port: number) => Promise<ChildProcess>,
  what: string,
  root: string,
): Promise<{ port: number; child: ChildProcess }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = await start(port);
    try {
      await waitForPort(port, child, what, root);
      return { port, child };
    } catch (error) {
      if (child.exitCode === null) child.kill("SIGKILL");
      if (!(error instanceof EndedAtStart) || attempt >= 5) throw error;
    }
  }
}

function stopper(child: ChildProcess, work: string): () => Promise<void> {
  return async () => {
    if (child.exitCode === null) {
      const ended = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await ended;
    }
    await rm(work, { recursive: true, force: true });
  };
}

/** Debian's nginx on a free port, with a configuration of its own in a temporary folder. */
export async function startNginx({ gzip = false, etag = true } = {}): Promise<FileServer> {
  const work = await mkdtemp(join(tmpdir(), "kalvoran-nginx-"));
  const root = join(work, "www");
  await mkdir(root);
  const asRoot = process.getuid?.() === 0;
  const config = (port: number): string => `
${asRoot ? "user root;" : ""}
worker_processes 1;
daemon off;
pid ${work}/nginx.pid;
error_log ${work}/error.log;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${work}/body;
  proxy_temp_path ${work}/proxy;
  fastcgi_temp_path ${work}/fastcgi;
  uwsgi_temp_path ${work}/uwsgi;
  scgi_temp_path ${work}/scgi;
  types { application/vnd.android.package-archive apk; }
  etag ${etag ? "on" : "off"};
  ${gzip ? "gzip on; gzip_types *; gzip_min_length 0;" : ""}
  server {
    listen 127.0.0.1:${port};
    root ${root};
  }
}
`;
  const { port, child } = await onFreePort(
    async (port) => {
      await writeFile(join(work, "nginx.conf"), config(port));
      return spawn("nginx", ["-p", work, "-e", join(work, "error.log"), "-c", join(work, "nginx.conf")], {
        stdio: "ignore",
      });
    },
    "nginx",
    root,
  );
  return { root, url: (name) => `http://127.0.0.1:${port}/${name}`, close: stopper(child, work) };
}

/** Python's own `http.server` (no ranges: a range request gets the whole file). */
export async function startPythonServer(): Promise<FileServer> {
  const work = await mkdtemp(join(tmpdir(), "kalvoran-python-"));
  const root = join(work, "www");
  await mkdir(root);
  const { port, child } = await onFreePort(
    async (port) =>
      spawn("python3", ["-m", "http.server", "--bind", "127.0.0.1", "--directory", root, String(port)], {
        stdio: "ignore",
      }),
    "python3 -m http.server",
    root,
  );
  return { root, url: (name) => `http://127.0.0.1:${port}/${name}`, close: stopper(child, work) };
}

/** A self-signed certificate and its key for 127.0.0.1, made by openssl into `dir`. */
export function selfSignedCertificate(dir: string): { key: string; cert: string } {
  const key = join(dir, "key.pem");
  const cert = join(dir, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
    ],
    { stdio: "ignore" },
  );
  return { key, cert };
}
