import { type ChildProcessByStdio, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";

// The dev host as a user starts it, from its command line.
interface Cli {
  child: ChildProcessByStdio<null, Readable, Readable>;
  /** Everything it wrote so far, both streams. */
  output(): string;
  /** Resolves with its exit status (null after a signal it did not handle). */
  exited: Promise<number | null>;
}

function cli(args: string[], env: Record<string, string> = {}): Cli {
  const child = spawn(process.execPath, ["--import", "tsx", "devhost/cli/cli.ts", ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...env },
  });
  let output = "";
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding("utf8");
    stream.on("data", (text: string) => {
      output += text;
    });
  }
  const exited = once(child, "exit").then(([code]) => code as number | null);
  return { child, output: () => output, exited };
}

/** Waits for the lines that name the host's address and its sandbox. */
async function started(host: Cli): Promise<{ origin: string; sandbox: string }> {
  await expect
    .poll(() => /dev host: app sandbox .*\n/.test(host.output()) || host.child.exitCode !== null)
    .toBe(true);
  const origin = /dev host: (http:\/\/127\.0\.0\.1:\d+)\//.exec(host.output())?.[1];
  const sandbox = /dev host: app sandbox (\S+)\/cache and/.exec(host.output())?.[1];
  if (!origin || !sandbox) throw new Error(`the dev host did not start:\n${host.output()}`);
  return { origin, sandbox };
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe("the dev host's command line", () => {
  it.each([0, 3])("exits with status %i when the module ends the process with it", async (status) => {
    const host = cli(["--port", "0"]);
    const { origin, sandbox } = await started(host);
    const page = await (await fetch(`${origin}/`)).text();
    const secret = /name="kalvoran-bridge-secret" content="([^"]+)"/.exec(page)?.[1] ?? "";
    const socket = new WebSocket(`${origin.replace("http", "ws")}/bridge?secret=${secret}`, { origin });
    socket.on("error", () => {});
    await once(socket, "open");
    socket.send(JSON.stringify({ type: "call", id: 1, op: "system.exit", args: [status] }));
    expect(await host.exited).toBe(status);
    expect(host.output()).toContain(`module ended the process with status ${status}`);
    // The sandbox it made for itself goes with it.
    expect(await exists(sandbox)).toBe(false);
  });

  it.each([
    ["an unknown flag", ["--bogus"], "Unknown option '--bogus'"],
    ["a flag without its value", ["--port"], "--port"],
    ["a port that is not a number", ["--port", "abc"], "bad --port: abc"],
    ["a port out of range", ["--port", "70000"], "bad --port: 70000"],
    ["an empty size", ["--size", ""], "bad --size: "],
    ["a digest that is not one", ["--sha256", "xyz"], "bad --sha256: xyz"],
    ["a word that is no flag", ["serve"], "serve"],
  ])("prints the usage and exits 2 for %s, without a stack trace", async (_, args, message) => {
    const host = cli(args);
    expect(await host.exited).toBe(2);
    expect(host.output()).toContain(message);
    expect(host.output()).toContain("Usage: npm start -- [flags]");
    expect(host.output()).not.toMatch(/^\s+at /m);
  });

  it("says in one line that the port is in use, and leaves no sandbox behind", async () => {
    const taken = createServer().listen(0, "127.0.0.1");
    await once(taken, "listening");
    const { port } = taken.address() as AddressInfo;
    // A temp folder of its own, to see that the sandbox it made was removed again.
    const temp = await mkdtemp(join(tmpdir(), "kalvoran-temp-"));
    try {
      const host = cli(["--port", String(port)], { TMPDIR: temp });
      expect(await host.exited).toBe(1);
      expect(host.output().trim().split("\n")).toEqual([
        `dev host: port ${port} on 127.0.0.1 is in use: choose another with --port N (0 for any free port)`,
      ]);
      expect((await readdir(temp)).filter((name) => name.startsWith("kalvoran-"))).toEqual([]);
    } finally {
      taken.close();
      await rm(temp, { recursive: true, force: true });
    }
  });

  it.each([
    ["SIGINT", 130],
    ["SIGTERM", 143],
    // The terminal it runs in was closed.
    ["SIGHUP", 129],
  ] as const)("closes on %s and removes the sandbox it made", async (signal, status) => {
    const host = cli(["--port", "0"]);
    const { sandbox } = await started(host);
    expect(await exists(sandbox)).toBe(true);
    host.child.kill(signal);
    expect(await host.exited).toBe(status);
    expect(await exists(sandbox)).toBe(false);
  });

  it("keeps a --data-dir given to it when it closes", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "kalvoran-given-"));
    try {
      const host = cli(["--port", "0", "--data-dir", dataDir]);
      await started(host);
      host.child.kill("SIGTERM");
      expect(await host.exited).toBe(143);
      expect(await exists(join(dataDir, "cache"))).toBe(true);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
