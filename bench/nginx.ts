import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, open, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { SamplePackage } from "../devhost/packages/samplePackage.ts";
import { PACKAGE_PATH } from "../devhost/web/routes.ts";
import { nginxFolders, startOnFreePort } from "../scripts/serverStart.ts";

/**
 * The bench's package server: Debian's nginx, as a game's update server would be, on a port of its
 * own with a configuration of its own. Every rate is a location of its own over the same folder
 * (`limit_rate` is bytes per second, per request; `limit_rate_after` stays 0, so the whole body is
 * paced), so curl and both hosts fetch the same file from the same server at each rate.
 *
 * One more location serves whichever package at whichever rate the bench last chose, at one URL
 * for the whole run: a host process that takes its URL once at start (the Java core) downloads
 * every cell's package through it.
 */
export interface PackageNginx {
  /** Where a package file of the served folder is, sent at `rate` bytes per second (0: unthrottled). */
  url(rate: number, name: string): string;
  /** The one URL whose package and rate `serveAtOneUrl` chooses (nothing is served there before). */
  readonly oneUrl: string;
  /** From the next request on, `oneUrl` serves the package file `name` at `rate` bytes per second. */
  serveAtOneUrl(rate: number, name: string): Promise<void>;
  /** Writes a sample package of `size` bytes into the served folder once; its name and SHA-256. */
  addPackage(size: number): Promise<ServedPackage>;
  /**
   * Stops the server's one process, so the next request waits in the kernel's accept queue; resolves
   * once a connection waits there (or after `timeoutMs`, false). `release` lets it go on.
   */
  hold(timeoutMs: number): Promise<boolean>;
  release(): void;
  close(): Promise<void>;
}

export interface ServedPackage {
  name: string;
  size: number;
  sha256: string;
}

const ACCEPT_POLL_MS = 5;
/** The name the dev host gives its own package. */
const PACKAGE_NAME = basename(PACKAGE_PATH);

/** The location of `oneUrl`. */
const ONE = "one";
/** The header of `oneUrl`'s answers that says the rate nginx sends at. */
const RATE_HEADER = "X-Bench-Rate";

/**
 * The nginx configuration: one location per rate, each an alias of the served folder, and the one
 * URL's location. That one is an alias of a link the bench points at a folder of the chosen
 * package's link, named after the rate; nginx reads the rate from the folder's real path on each
 * request (open_file_cache is off, so a link changed is seen by the next request).
 */
export function nginxConfig(work: string, root: string, port: number, rates: readonly number[]): string {
  const locations = [
    ...rates.map((rate) => `    location /r${rate}/ { alias ${root}/; limit_rate ${rate}; }`),
    // The header tells the bench which rate nginx took from the link (see pointOneUrl).
    `    location /${ONE}/ { alias ${work}/${ONE}/; limit_rate $one_rate; add_header ${RATE_HEADER} $one_rate; }`,
  ].join("\n");
  return `
${process.getuid?.() === 0 ? "user root;" : ""}
# One process: the bench holds a request by stopping it (see hold()).
master_process off;
daemon off;
pid ${work}/nginx.pid;
error_log ${work}/error.log;
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
${nginxFolders(work)}
  map $realpath_root $one_rate { "~/r(?<rate>\\d+)-[^/]*$" $rate; default 0; }
  server {
    listen 127.0.0.1:${port};
    root ${root};
${locations}
  }
}
`;
}

export async function startPackageNginx(rates: readonly number[]): Promise<PackageNginx> {
  const work = await mkdtemp(join(tmpdir(), "kalvoran-bench-nginx-"));
  const root = join(work, "www");
  await mkdir(root);
  let started: { port: number; child: ChildProcess };
  try {
    started = await startOnFreePort(
      async (port) => {
        await writeFile(join(work, "nginx.conf"), nginxConfig(work, root, port, rates));
        return spawn("nginx", ["-p", work, "-e", join(work, "error.log"), "-c", join(work, "nginx.conf")], {
          stdio: "ignore",
        });
      },
      "nginx",
      root,
    );
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  const { port, child } = started;
  const packages = new Map<number, Promise<ServedPackage>>();
  let stopped = false;
  const release = (): void => {
    if (!stopped) return;
    stopped = false;
    child.kill("SIGCONT");
  };
  return {
    url: (rate, name) => `http://127.0.0.1:${port}/r${rate}/${name}`,
    oneUrl: `http://127.0.0.1:${port}/${ONE}/${PACKAGE_NAME}`,
    serveAtOneUrl: async (rate, name) => {
      await pointOneUrl(work, root, rate, name);
      // A link or map that went wrong would serve another file, or unthrottled, and look fine.
      const url = `http://127.0.0.1:${port}/${ONE}/${PACKAGE_NAME}`;
      const answer = await fetch(url, { method: "HEAD" });
      const served = await packages.get(Number(dirname(name)));
      const length = Number(answer.headers.get("content-length"));
      if (answer.headers.get(RATE_HEADER) !== String(rate) || (served && length !== served.size))
        throw new Error(
          `${url} serves ${length} bytes at ${answer.headers.get(RATE_HEADER)} B/s, not ${name} at ${rate}`,
        );
    },
    addPackage: (size) => {
      let written = packages.get(size);
      if (!written) {
        written = writePackage(root, size);
        packages.set(size, written);
      }
      return written;
    },
    hold: async (timeoutMs) => {
      stopped = true;
      child.kill("SIGSTOP");
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        if ((await acceptQueue(port)) > 0) return true;
        await new Promise((r) => setTimeout(r, ACCEPT_POLL_MS));
      }
      return false;
    },
    release,
    close: async () => {
      release();
      await stop(child);
      await rm(work, { recursive: true, force: true });
    },
  };
}

/**
 * Points the one URL's link at a folder named after `rate` and `name` that holds a link to the
 * package file; a link put in place by a rename, so no request finds none.
 */
async function pointOneUrl(work: string, root: string, rate: number, name: string): Promise<void> {
  const folder = join(work, "cells", `r${rate}-${dirname(name).replace(/[^0-9A-Za-z]/g, "_")}`);
  await mkdir(folder, { recursive: true });
  await rm(join(folder, PACKAGE_NAME), { force: true });
  await symlink(join(root, name), join(folder, PACKAGE_NAME));
  const next = join(work, `${ONE}.next`);
  await rm(next, { force: true });
  await symlink(folder, next);
  await rename(next, join(work, ONE));
}

/** Writes the sample package of `size` bytes (deterministic bytes) as a file of the folder. */
async function writePackage(root: string, size: number): Promise<ServedPackage> {
  const sample = new SamplePackage(size);
  // The file keeps the served package's name (the module names its file after it), one folder a size.
  await mkdir(join(root, String(size)), { recursive: true });
  const name = `${size}/${PACKAGE_NAME}`;
  const file = await open(join(root, name), "w");
  try {
    // Pieces are views of a few MiB pool: gathered into 4 MiB writes.
    let batch: Buffer[] = [];
    let batched = 0;
    for (const piece of sample.pieces(0, size)) {
      batch.push(piece);
      batched += piece.length;
      if (batched >= 4 * 2 ** 20) {
        await file.writev(batch);
        batch = [];
        batched = 0;
      }
    }
    if (batch.length > 0) await file.writev(batch);
  } finally {
    await file.close();
  }
  return { name, size, sha256: sample.sha256 };
}

/**
 * Connections waiting to be accepted on 127.0.0.1:`port`: for a listening socket, /proc/net/tcp's
 * rx_queue is its accept queue's length.
 */
export async function acceptQueue(port: number): Promise<number> {
  const table = await readFile("/proc/net/tcp", "utf8").catch(() => "");
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  for (const line of table.split("\n").slice(1)) {
    const [, address, , state, queues] = line.trim().split(/\s+/);
    if (address === local && state === "0A") return Number.parseInt(queues?.split(":")[1] ?? "0", 16);
  }
  return 0;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((r) => child.once("exit", r));
  child.kill("SIGCONT");
  child.kill("SIGTERM");
  await ended;
}
