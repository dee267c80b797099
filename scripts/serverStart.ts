import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";

/** A free port on 127.0.0.1 (asked of the system, then let go). */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
  const address = probe.address();
  await new Promise((r) => probe.close(r));
  if (typeof address !== "object" || address === null) throw new Error("no port");
  return address.port;
}

/** How many ports a server is tried on: one found free may be taken by another program before the server binds it. */
const START_ATTEMPTS = 5;

/** The server ended as it started: its port, found free, was taken by another program first. */
class EndedAtStart extends Error {}

/**
 * Starts a server program of the folder `root` (nginx, python's http.server) on a free port,
 * on another if the one found was taken before the server bound it.
 */
export async function startOnFreePort(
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
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((r) => child.once("exit", r));
        child.kill("SIGKILL");
        await ended;
      }
      if (!(error instanceof EndedAtStart) || attempt >= START_ATTEMPTS) throw error;
    }
  }
}

/**
 * Resolves once this server answers on the port: it serves a file of `root` only it can have.
 * Another program that took the port (another server of the same kind among them) does not count.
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

/** nginx's http-block lines every configuration here needs: its temporary folders in `work` (not the system's), and the APK type. */
export function nginxFolders(work: string): string {
  return `  client_body_temp_path ${work}/body;
  proxy_temp_path ${work}/proxy;
  fastcgi_temp_path ${work}/fastcgi;
  uwsgi_temp_path ${work}/uwsgi;
  scgi_temp_path ${work}/scgi;
  types { application/vnd.android.package-archive apk; }`;
}
