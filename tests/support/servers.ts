import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nginxFolders, startOnFreePort } from "../../scripts/serverStart.ts";

/** A server program nobody here wrote, serving files from a folder of its own. */
export interface FileServer {
  /** Address of a file in the served folder. */
  url(name: string): string;
  /** The served folder. */
  readonly root: string;
  close(): Promise<void>;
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
${nginxFolders(work)}
  etag ${etag ? "on" : "off"};
  ${gzip ? "gzip on; gzip_types *; gzip_min_length 0;" : ""}
  server {
    listen 127.0.0.1:${port};
    root ${root};
  }
}
`;
  const { port, child } = await startOnFreePort(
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
  const { port, child } = await startOnFreePort(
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
