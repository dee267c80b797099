import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BridgeError } from "../common/bridgeError.ts";
import { CHECKED_FOLDER } from "../common/install.ts";
import { MAX_HOST_LINE_BYTES } from "../devhost/bridge/hostLines.ts";
import { type DevHost, startDevHost } from "../devhost/devHost.ts";
import { BridgeClient } from "../src/platform/core/bridgeClient.ts";
import { openSocket, socketPort } from "./support/bridge.ts";
import { javaHostCommand } from "./support/javaHost.ts";

// The dev host relaying its page's bridge to another host process (--host-process): the real
// JVM host where the Java core is meant, a scripted process where a host misbehaves.

const JVM = javaHostCommand();
const SCRIPTED = `${process.execPath} --import tsx tests/support/scriptedHost.ts`;

interface Page {
  socket: WebSocket;
  /** Every message the host sent the page, parsed, in order. */
  heard: { type: string; id?: number | null; event?: string; ok?: boolean; error?: { code: string } }[];
  /** Sends a text and resolves with the next reply that has `id`. */
  exchange(text: string, id: number | null): Promise<Page["heard"][number]>;
  close(): Promise<void>;
}

/** The dev host's bridge as a raw page speaks to it, every message it hears kept. */
async function rawPage(devHost: DevHost): Promise<Page> {
  const socket = openSocket(devHost);
  socket.on("error", () => {});
  await once(socket, "open");
  const heard: Page["heard"] = [];
  const waiting: { id: number | null; done: (m: Page["heard"][number]) => void }[] = [];
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as Page["heard"][number];
    heard.push(message);
    const index = waiting.findIndex((w) => message.type === "reply" && w.id === message.id);
    if (index >= 0) waiting.splice(index, 1)[0]?.done(message);
  });
  return {
    socket,
    heard,
    exchange: (text, id) =>
      new Promise((done) => {
        waiting.push({ id, done });
        socket.send(text);
      }),
    close: async () => {
      if (socket.readyState === WebSocket.CLOSED) return;
      socket.close();
      await once(socket, "close");
    },
  };
}

const call = (id: number, op: string, ...args: unknown[]): string =>
  JSON.stringify({ type: "call", id, op, args });

/** Whether a process still runs (a zombie has ended). */
async function running(pid: number): Promise<boolean> {
  try {
    return !/^\d+ \(.*\) Z /.test(await readFile(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/** A server that takes connections and never answers: an HTTP request to it waits. */
async function silentServer(): Promise<{
  url: string;
  connections: () => number;
  close: () => Promise<void>;
}> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/kalvoran-1.2.0.apk`,
    connections: () => sockets.size,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/** Resolves with a call's failure code; fails the test if it got an answer. */
async function failure(pending: Promise<unknown>): Promise<string> {
  const outcome = await pending.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  if (!("error" in outcome)) throw new Error(`expected a failure, got ${JSON.stringify(outcome.value)}`);
  return outcome.error instanceof BridgeError ? outcome.error.code : String(outcome.error);
}

describe("what a page sends through the relay to the JVM host", () => {
  let devHost: DevHost;
  let page: Page | undefined;
  beforeAll(async () => {
    devHost = await startDevHost({ port: 0, rate: 0, hostProcess: JVM });
  });
  afterEach(async () => {
    await page?.close();
    page = undefined;
  });
  afterAll(() => devHost.close());

  // Host lines share the process's input with the page's messages: none of these may act as one.
  it.each([
    ["trailing text", '{"type":"host","action":"close"} x', null, "message is not JSON"],
    ["a comment before it", '/**/{"type":"host","action":"close"}', null, "message is not JSON"],
    ["single quotes", "{'type':'host','action':'close'}", null, "message is not JSON"],
    ["an array", '[{"type":"host","action":"close"}]', null, "message is not an object"],
    ["the type host itself", '{"type":"host","action":"close","id":7}', 7, "expected a call"],
    ["the type host, escaped", '{"type":"\\u0068ost","action":"back"}', null, "expected a call"],
  ])("a text with %s gets a badMessage reply and is no host action", async (_, text, id, message) => {
    page = await rawPage(devHost);
    const reply = await page.exchange(text, id);
    expect(reply).toMatchObject({ ok: false, error: { code: "badMessage" } });
    expect(JSON.stringify(reply)).toContain(message);
    // The process reads its input in order: an event it sent for the text would be here first.
    expect(await page.exchange(call(1, "dirs.temporary"), 1)).toMatchObject({ ok: true });
    expect(page.heard.filter((m) => m.type === "event")).toEqual([]);
  });

  it("a text holding line and paragraph separators reaches the JVM host unchanged", async () => {
    page = await rawPage(devHost);
    const path = join(devHost.temporaryDir, "separators.txt");
    const text = "a\u2028b\u2029c";
    expect(await page.exchange(call(1, "fs.writeText", path, text), 1)).toMatchObject({ ok: true });
    expect(await page.exchange(call(2, "fs.readText", path), 2)).toEqual({
      type: "reply",
      id: 2,
      ok: true,
      value: text,
    });
  });

  it("a burst of 300 console lines is all answered and logged, in order", async () => {
    const socket = openSocket(devHost);
    const bridge = new BridgeClient();
    bridge.connect(socketPort(socket));
    const lines = Array.from({ length: 300 }, (_, i) => `burst line ${i}`);
    const answers = await Promise.all(lines.map((line) => bridge.answer("system.console", line)));
    expect(answers.filter((a) => !a.ok)).toEqual([]);
    expect(devHost.log.filter((line) => line.startsWith("module console: burst line "))).toEqual(
      lines.map((line) => `module console: ${line}`),
    );
    socket.close();
    await once(socket, "close");
  });
});

describe("when the host process goes", () => {
  let temp: string;
  let devHost: DevHost | undefined;
  beforeAll(async () => {
    temp = await mkdtemp(join(tmpdir(), "kalvoran-relay-"));
  });
  afterEach(async () => {
    await devHost?.close();
    devHost = undefined;
  });
  afterAll(() => rm(temp, { recursive: true, force: true }));

  it("ended while a call waits: the call fails with bridgeClosed, and so does a page that comes later", async () => {
    const server = await silentServer();
    try {
      const pidFile = join(temp, "java.pid");
      devHost = await startDevHost({ port: 0, hostProcess: `echo $$ > ${pidFile}; exec ${JVM}` });
      const socket = openSocket(devHost);
      const bridge = new BridgeClient();
      bridge.connect(socketPort(socket));
      const waiting = bridge.call("http.get", server.url, { headers: {}, followRedirects: false });
      // The JVM host has made the request: the call waits for its headers.
      await expect.poll(() => server.connections()).toBe(1);
      process.kill(Number(await readFile(pidFile, "utf8")), "SIGKILL");
      expect(await failure(waiting)).toBe("bridgeClosed");
      expect(await failure(bridge.call("dirs.temporary"))).toBe("bridgeClosed");
      // Ended by itself: a failure, said with its status.
      await devHost.exited;
      expect(devHost.log.join("\n")).toMatch(/host: the host process ended with status \d+/);

      const later = new BridgeClient();
      later.connect(socketPort(openSocket(devHost)));
      expect(await failure(later.call("dirs.temporary"))).toBe("bridgeClosed");
      // The dev host itself lives on.
      expect((await fetch(devHost.url)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it(`writing a line past ${MAX_HOST_LINE_BYTES} bytes ends it, fails the page's calls, and the dev host lives on`, async () => {
    devHost = await startDevHost({ port: 0, hostProcess: `${SCRIPTED} flood` });
    const socket = openSocket(devHost);
    const bridge = new BridgeClient();
    bridge.connect(socketPort(socket));
    // The scripted host floods instead of answering.
    expect(await failure(bridge.call("dirs.temporary"))).toBe("bridgeClosed");
    await devHost.exited;
    expect(devHost.log).toContain(
      `host: the host process wrote a line longer than ${MAX_HOST_LINE_BYTES} bytes on its stdout: ended`,
    );
    expect((await fetch(devHost.url)).status).toBe(200);
  });

  it("an exit whose status is not an integer from 0 to 255 is refused, said, and the next one ends the dev host", async () => {
    devHost = await startDevHost({ port: 0, hostProcess: `${SCRIPTED} exits` });
    const socket = openSocket(devHost);
    await once(socket, "open");
    socket.send(call(1, "dirs.temporary"));
    expect(await devHost.exited).toBe(3);
    const refused = devHost.log.filter((line) => line.startsWith("host: an exit notice whose status"));
    expect(refused).toEqual(
      ['"abc"', "1.5", "-5", "256", "null"].map(
        (shown) => `host: an exit notice whose status is not an integer from 0 to 255 was refused: ${shown}`,
      ),
    );
  });

  it("a host process that never says it is ready fails the start with the reason, and is ended", async () => {
    const pidFile = join(temp, "silent.pid");
    await expect(
      startDevHost({
        port: 0,
        hostProcess: `echo $$ > ${pidFile}; exec ${SCRIPTED} silent`,
        hostProcessReadyMs: 500,
      }),
    ).rejects.toThrow(
      "the host process did not start: the host process did not say it was ready within 500 ms",
    );
    const pid = Number(await readFile(pidFile, "utf8"));
    await expect.poll(() => running(pid)).toBe(false);
  });

  it("a notice the dev host cannot read is said, and the process's next line still reaches the page", async () => {
    devHost = await startDevHost({ port: 0, hostProcess: `${SCRIPTED} odd` });
    const bridge = new BridgeClient();
    bridge.connect(socketPort(openSocket(devHost)));
    expect(await bridge.call("dirs.temporary")).toBe("after");
    expect(devHost.log).toContainEqual(
      expect.stringMatching(
        /^host: a notice of the host process could not be read: TypeError: .*"method":"m"/,
      ),
    );
  });

  it("an install notice's facts are recorded and logged as the process's verdict, the file not read; one without them is said", async () => {
    devHost = await startDevHost({ port: 0, hostProcess: `${SCRIPTED} installs` });
    const bridge = new BridgeClient();
    bridge.connect(socketPort(openSocket(devHost)));
    expect(await bridge.call("dirs.temporary")).toBe("after");
    const checked = join(devHost.temporaryDir, CHECKED_FOLDER, "game-1.apk");
    expect(devHost.installs).toEqual([
      {
        path: join(devHost.temporaryDir, "Download", "game-1.apk"),
        ok: undefined,
        size: 1234,
        sha256: "a".repeat(64),
        zip: true,
        signature: { verified: true, schemes: [2, 3], signers: ["b".repeat(64)] },
        unchecked: [
          "no SHA-256 known to compare with",
          "no expected signer to compare with (--signer-sha256)",
        ],
        handedOver: checked,
      },
    ]);
    expect(devHost.log).toContain(
      `install check: OK, 1234 bytes, sha256 ${"a".repeat(64)}, a complete ZIP archive, APK signature v2+v3 verified, ` +
        `signer SHA-256 ${"b".repeat(64)}; not checked: no SHA-256 known to compare with; no expected signer to compare with ` +
        `(--signer-sha256); handed to the installer: ${checked}`,
    );
    expect(devHost.log).toContainEqual(
      expect.stringMatching(/^host: an install notice without its check's facts was not recorded: /),
    );
  });

  it("closed by the dev host, with a page connected, the host process's end is said plainly, not as a failure", async () => {
    devHost = await startDevHost({ port: 0, hostProcess: JVM });
    const bridge = new BridgeClient();
    bridge.connect(socketPort(openSocket(devHost)));
    expect(await bridge.call("dirs.temporary")).toBe(devHost.temporaryDir);
    const { log } = devHost;
    await devHost.close();
    devHost = undefined;
    await expect.poll(() => log).toContain("host: the host process was closed");
    expect(log).toContain("host: the module page's bridge is closed: the host process was closed");
    expect(log.join("\n")).not.toContain("ended with status");
  });

  it("closing the dev host ends every process of the host's group, not only the shell in front of it", async () => {
    const pidFile = join(temp, "sleep-close.pid");
    devHost = await startDevHost({ port: 0, hostProcess: `sleep 600 & echo $! > ${pidFile}; exec ${JVM}` });
    const sleeper = Number(await readFile(pidFile, "utf8"));
    expect(await running(sleeper)).toBe(true);
    await devHost.close();
    devHost = undefined;
    await expect.poll(() => running(sleeper)).toBe(false);
  });

  it("the dev host's command line exiting with the module's status ends the host's group too", async () => {
    const pidFile = join(temp, "sleep-exit.pid");
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "devhost/cli/cli.ts",
        "--port",
        "0",
        "--host-process",
        `sleep 600 & echo $! > ${pidFile}; exec ${JVM}`,
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      output += text;
    });
    const exited = once(child, "exit").then(([code]) => code as number | null);
    const closed = once(child, "close");
    await expect
      .poll(() => /dev host: (http:\/\/127\.0\.0\.1:\d+)\//.test(output) || child.exitCode !== null)
      .toBe(true);
    const origin = /dev host: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1] ?? "";
    const sleeper = Number(await readFile(pidFile, "utf8"));
    const secret = /name="kalvoran-bridge-secret" content="([^"]+)"/.exec(
      await (await fetch(`${origin}/`)).text(),
    )?.[1];
    const socket = new WebSocket(`${origin.replace("http", "ws")}/bridge?secret=${secret ?? ""}`, { origin });
    socket.on("error", () => {});
    await once(socket, "open");
    socket.send(call(1, "system.exit", 3));
    expect(await exited).toBe(3);
    await expect.poll(() => running(sleeper)).toBe(false);
    // The dev host closed the host process as it exited: no failure is said of its end.
    await closed;
    expect(output).toContain("host: the host process was closed");
    expect(output).not.toContain("ended with status");
  });
});
