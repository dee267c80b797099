import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { type DevHost, startDevHost } from "../devhost/devHost.ts";
import type { BridgeClient } from "../src/platform/core/bridgeClient.ts";
import { connectBridge, openSocket } from "./support/bridge.ts";

let devHost: DevHost;
let bridge: BridgeClient;
let outside: string;

beforeAll(async () => {
  devHost = await startDevHost({ port: 0 });
  bridge = connectBridge(devHost);
  outside = await mkdtemp(join(tmpdir(), "kalvoran-outside-"));
  await writeFile(join(outside, "secret.txt"), "not yours");
  await symlink(outside, join(devHost.temporaryDir, "escape"));
  await symlink(join(outside, "planted.txt"), join(devHost.temporaryDir, "dangling"));
});
afterAll(async () => {
  await devHost.close();
  await rm(outside, { recursive: true, force: true });
});

function refusal(socket: WebSocket): Promise<number> {
  return new Promise((resolve, reject) => {
    socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.on("open", () => reject(new Error("connection was admitted")));
    socket.on("error", () => {});
  });
}

describe("who may connect", () => {
  it.each([
    ["a page of another origin", { origin: "http://evil.example" }],
    ["a page of the same host on another port", { origin: "http://127.0.0.1:1" }],
    ["no secret", { secret: null }],
    ["a wrong secret", { secret: "guess" }],
  ])("refuses %s", async (_, how) => {
    expect(await refusal(openSocket(devHost, how))).toBe(403);
  });
});

describe("paths the page names", () => {
  it("allows paths inside the app's two directories", async () => {
    const file = join(devHost.temporaryDir, "inside.txt");
    await bridge.call("fs.createFile", file);
    const { response } = (await bridge.call("http.get", devHost.packageUrl, {
      headers: { range: "bytes=0-1" },
      followRedirects: false,
    })) as { response: number };
    expect(await bridge.call("http.appendNext", response, file)).toBe(2);
    expect(await bridge.call("http.appendNext", response, file)).toBe(null);
    expect(await bridge.call("fs.length", file)).toBe(2);
    expect(await bridge.call("fs.directoryExists", devHost.supportDir)).toBe(true);
  });

  it.each([
    ["a .. that climbs out", () => join(devHost.temporaryDir, "..", "..", "evil.txt")],
    ["an absolute path elsewhere", () => join(outside, "new.txt")],
    ["a symbolic link that points out", () => join(devHost.temporaryDir, "escape", "secret.txt")],
    ["a dangling link whose target lies outside", () => join(devHost.temporaryDir, "dangling")],
    ["a relative path", () => "relative.txt"],
  ])("refuses %s, for every operation", async (_, target) => {
    const path = target();
    const { response } = (await bridge.call("http.get", devHost.packageUrl, {
      headers: {},
      followRedirects: false,
    })) as { response: number };
    for (const call of [
      () => bridge.call("fs.createFile", path),
      () => bridge.call("fs.readText", path),
      () => bridge.call("fs.fileExists", path),
      () => bridge.call("fs.createDirectory", path),
      () => bridge.call("http.appendNext", response, path),
    ]) {
      await expect(call()).rejects.toMatchObject({ code: expect.stringMatching(/outsideSandbox|badPath/) });
    }
    await bridge.call("http.cancel", response);
  });
});

describe("malformed messages", () => {
  it("answers each with an error and keeps serving", async () => {
    const socket = openSocket(devHost);
    await new Promise((r) => socket.once("open", r));
    const replies: unknown[] = [];
    socket.on("message", (data) => replies.push(JSON.parse(String(data))));
    socket.send("{not json");
    socket.send(JSON.stringify([1, 2]));
    socket.send(JSON.stringify({ type: "call", id: 7, op: "fs.rmrf", args: ["/"] }));
    socket.send(JSON.stringify({ type: "call", id: 8, op: "fs.length", args: [42] }));
    socket.send(JSON.stringify({ type: "call", id: 9, op: "channel.invoke", args: [{}, "getUrl"] }));
    // Every message is a text; the binary appends of old are gone.
    socket.send(new Uint8Array([1, 0]));
    socket.send(JSON.stringify({ type: "call", id: 10, op: "dirs.temporary", args: [] }));
    // Replies may come in any order; each call gets exactly one.
    await expect.poll(() => replies.length).toBe(7);
    expect(replies).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          id: null,
          ok: false,
          error: expect.objectContaining({ code: "badMessage" }),
        }),
        expect.objectContaining({
          id: null,
          ok: false,
          error: expect.objectContaining({ code: "badMessage" }),
        }),
        expect.objectContaining({ id: 7, ok: false, error: expect.objectContaining({ code: "badMessage" }) }),
        expect.objectContaining({ id: 8, ok: false, error: expect.objectContaining({ code: "badPath" }) }),
        expect.objectContaining({
          id: 9,
          ok: false,
          error: expect.objectContaining({ code: "badArgument" }),
        }),
        expect.objectContaining({
          id: null,
          ok: false,
          error: expect.objectContaining({ code: "badMessage" }),
        }),
        { type: "reply", id: 10, ok: true, value: devHost.temporaryDir },
      ]),
    );
    socket.close();
    expect(await bridge.call("dirs.temporary")).toBe(devHost.temporaryDir);
  });
});

it("creates only the one directory asked for, not missing parents", async () => {
  const nested = join(devHost.temporaryDir, "a", "b");
  await expect(bridge.call("fs.createDirectory", nested)).rejects.toMatchObject({ code: "ENOENT" });
  await mkdir(join(devHost.temporaryDir, "a"));
  await bridge.call("fs.createDirectory", nested);
  expect(await bridge.call("fs.directoryExists", nested)).toBe(true);
});
