import { once } from "node:events";
import { mkdir, open, symlink, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import {
  EVENT_REPLY_TIMEOUT_MS,
  MAX_IN_FLIGHT_BYTES,
  MAX_LINKS,
  MAX_MESSAGE_BYTES,
  MAX_PENDING_EVENTS,
  MAX_READ_TEXT_BYTES,
  READ_AHEAD_BYTES,
  STALL_TIMEOUT_MS,
} from "../common/bounds.ts";
import { MAX_KEPT_ARGUMENT_BYTES } from "../devhost/app/hostApp.ts";
import { MAX_UNREAD_BYTES, PageConnection } from "../devhost/bridge/pageConnection.ts";
import { type DevHost, startDevHost } from "../devhost/devHost.ts";
import { HostHttp } from "../devhost/http/hostHttp.ts";
import { MAX_CONTROL_MESSAGE_BYTES, MAX_CONTROL_UNREAD_BYTES } from "../devhost/web/controlPage.ts";
import { openRawBridge, type RawBridge } from "./support/rawBridge.ts";

let devHost: DevHost;
let page: RawBridge;
beforeEach(async () => {
  devHost = await startDevHost({ port: 0, rate: 0 });
  page = await openRawBridge(devHost, { page: "p1" });
});
afterEach(() => devHost.close());

const isBusy = (reply: { ok: boolean; error?: { code: string } }) =>
  !reply.ok && reply.error?.code === "busy";

/** A control connection labelled `label`, open. */
async function control(label: string): Promise<WebSocket> {
  const params = new URLSearchParams({ secret: devHost.secret, page: label });
  const socket = new WebSocket(`ws://127.0.0.1:${devHost.port}/control?${params}`, {
    origin: devHost.origin,
  });
  socket.on("error", () => {});
  await once(socket, "open");
  return socket;
}

/** The events the page has been sent so far. */
function eventsOf(raw: RawBridge): { id: number; event: string }[] {
  const events: { id: number; event: string }[] = [];
  raw.socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as { type: string; id: number; event: string };
    if (message.type === "event") events.push(message);
  });
  return events;
}

describe("replies in flight", () => {
  it("counts the reply a file read may make from the call's admission: reads past the bound are 'busy'", async () => {
    const path = join(devHost.temporaryDir, "big.txt");
    await writeFile(path, "a".repeat(MAX_READ_TEXT_BYTES));
    const reads = 16;
    const replies = await Promise.all(Array.from({ length: reads }, () => page.call("fs.readText", path)));
    const fitting = Math.floor(MAX_IN_FLIGHT_BYTES / MAX_READ_TEXT_BYTES);
    expect(replies.filter((r) => r.ok).length).toBeLessThanOrEqual(fitting);
    expect(replies.filter(isBusy).length).toBeGreaterThanOrEqual(reads - fitting);
    // Once those are read, the next read has room again.
    expect(await page.call("fs.readText", path)).toMatchObject({ ok: true });
  });

  it("gives console lines their own path: however many come at once, every one is logged", async () => {
    const lines = Array.from({ length: 500 }, (_, i) => `header line ${i}`);
    const replies = await Promise.all(lines.map((line) => page.call("system.console", line)));
    expect(replies.every((r) => r.ok)).toBe(true);
    const logged = devHost.log.filter((l) => l.startsWith("module console: header line "));
    expect(logged).toEqual(lines.map((line) => `module console: ${line}`));
  });
});

describe("a reader that does not read", () => {
  it("closes a module page whose unread replies pass the bound", async () => {
    // The page's end of the bridge, as the host keeps it, over a real socket whose client reads nothing.
    const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await once(server, "listening");
    const { port } = server.address() as AddressInfo;
    const lines: string[] = [];
    try {
      const accepted = once(server, "connection") as Promise<[WebSocket]>;
      const client = new WebSocket(`ws://127.0.0.1:${port}/`);
      client.on("error", () => {});
      await once(client, "open");
      client.pause();
      const [ws] = await accepted;
      const connection = new PageConnection(ws, (line) => lines.push(line));
      const value = "r".repeat(MAX_MESSAGE_BYTES - 100);
      // Far more than the bound and any socket buffers: the bound, not the buffers, must stop it.
      for (let id = 1; connection.open && id <= (8 * MAX_UNREAD_BYTES) / value.length; id++) {
        connection.reply({ type: "reply", id, ok: true, value });
        expect(connection.unread).toBeLessThanOrEqual(MAX_UNREAD_BYTES);
      }
      expect(connection.open).toBe(false);
      expect(lines.some((l) => l.startsWith("host: the module page reads nothing"))).toBe(true);
      const closed = once(client, "close");
      client.resume();
      await closed;
    } finally {
      server.close();
    }
  });

  it("closes a dev host page whose control connection passes the bound", async () => {
    const idle = await control("idle");
    idle.pause();
    const url = `http://example.com/${"u".repeat(MAX_CONTROL_MESSAGE_BYTES * 8)}`;
    const presses = Math.ceil((4 * MAX_CONTROL_UNREAD_BYTES) / url.length);
    for (let i = 0; i < presses; i++) {
      await page.call("channel.invoke", "per_des_helper", "openWebview", url);
      if (devHost.log.some((l) => l.startsWith("host: a dev host page reads nothing"))) break;
    }
    expect(devHost.log.some((l) => l.startsWith("host: a dev host page reads nothing"))).toBe(true);
    const closed = once(idle, "close");
    idle.resume();
    await closed;
  });

  it("closes a control connection that sends a message over its size limit", async () => {
    const socket = await control("big");
    const closed = once(socket, "close");
    socket.send("x".repeat(MAX_CONTROL_MESSAGE_BYTES + 1));
    const [code] = await closed;
    expect(code).toBe(1009);
  });
});

describe("events the module does not answer", () => {
  it(`counts a close not answered within ${EVENT_REPLY_TIMEOUT_MS} ms as not handled`, async () => {
    const events = eventsOf(page);
    await devHost.closeModule();
    expect(events.map((e) => e.event)).toEqual(["close"]);
    expect(devHost.log).toContain(
      `host: the module did not answer "close" within ${EVENT_REPLY_TIMEOUT_MS} ms: not handled`,
    );
  });

  it("sends no more than the bound of unanswered events, and the page's going answers them all", async () => {
    const events = eventsOf(page);
    const presses = Array.from({ length: MAX_PENDING_EVENTS }, () => devHost.pressBack());
    await expect.poll(() => events.length).toBe(MAX_PENDING_EVENTS);
    // Past the bound a press is not handled at once: the host leaves the module.
    expect(await devHost.pressBack()).toBe(false);
    expect(events.length).toBe(MAX_PENDING_EVENTS);
    await page.close();
    expect(await Promise.all(presses)).toEqual(presses.map(() => false));
  });
});

describe("what the host keeps", () => {
  it("keeps a short form of each call's argument", async () => {
    const argument = "下".repeat(300_000);
    await page.call("channel.invoke", "per_des_helper", "openWebview", argument);
    const kept = devHost.host.calls.at(-1)?.argument ?? "";
    const [text, marker] = kept.split("… [cut ");
    expect(Buffer.byteLength(text ?? "")).toBeLessThanOrEqual(MAX_KEPT_ARGUMENT_BYTES);
    expect(marker).toMatch(/^\d+ bytes\]$/);
  });

  it("reads a body no further ahead than the bound while the page waits", async () => {
    let received = 0;
    const session = new HostHttp(STALL_TIMEOUT_MS, { onReceived: (bytes) => (received += bytes) }).session();
    // Paced, so that the first append ends by its time with most of the package still to come.
    const paced = await startDevHost({ port: 0, rate: 16 * 1024 * 1024, size: 64 * 1024 * 1024 });
    const path = join(paced.temporaryDir, "ahead.bin");
    await writeFile(path, "");
    const size = paced.packages.size;
    const { response } = await session.get(paced.packageUrl, { headers: {}, followRedirects: false });
    const target = { path, limit: size, open: () => open(path, "a") };
    const appended = (await session.appendNext(response, target)) ?? 0;
    try {
      // The server sends as fast as it can: a second is long enough for far more than the bound to come.
      await new Promise((r) => setTimeout(r, 1000));
      expect(received - appended).toBeGreaterThan(0);
      expect(received - appended).toBeLessThanOrEqual(READ_AHEAD_BYTES);
      expect(appended + READ_AHEAD_BYTES).toBeLessThan(size);
    } finally {
      session.close();
      await paced.close();
    }
  });

  it(`follows at most ${MAX_LINKS} symbolic links for one path`, async () => {
    const dir = join(devHost.temporaryDir, "links");
    await mkdir(dir);
    await writeFile(join(dir, "end.txt"), "end");
    const chain = async (name: string, length: number): Promise<string> => {
      let target = "end.txt";
      for (let i = 0; i < length; i++) {
        const link = `${name}-${i}`;
        await symlink(target, join(dir, link));
        target = link;
      }
      return join(dir, target);
    };
    expect(await page.call("fs.readText", await chain("ok", MAX_LINKS))).toMatchObject({
      ok: true,
      value: "end",
    });
    expect(await page.call("fs.readText", await chain("long", MAX_LINKS + 1))).toMatchObject({
      ok: false,
      error: { code: "ELOOP" },
    });
  });
});
