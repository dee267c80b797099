import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type DevHost, startDevHost } from "../devhost/devHost.ts";
import { getAs, openRawBridge, type RawBridge } from "./support/rawBridge.ts";

let devHost: DevHost;
let bridge: RawBridge;
let outside: string;

beforeAll(async () => {
  devHost = await startDevHost({ port: 0 });
  bridge = await openRawBridge(devHost);
  outside = await mkdtemp(join(tmpdir(), "kalvoran-outside-"));
  await writeFile(join(outside, "secret.txt"), "not yours");
  await symlink(outside, join(devHost.temporaryDir, "escape"));
  await symlink(join(outside, "planted.txt"), join(devHost.temporaryDir, "dangling"));
  await mkdir(join(devHost.temporaryDir, "inner"));
  await writeFile(join(devHost.supportDir, "kept.txt"), "kept");
  // Links that stay inside are followed: one relative, one to the other directory.
  await symlink("inner", join(devHost.temporaryDir, "alias"));
  await symlink(join(devHost.supportDir, "kept.txt"), join(devHost.temporaryDir, "across"));
});
afterAll(async () => {
  await devHost.close();
  await rm(outside, { recursive: true, force: true });
});

/** Resolves "open", or the refusal's HTTP status. */
function outcome(socket: WebSocket): Promise<string> {
  return new Promise((resolve) => {
    socket.on("unexpected-response", (_request, response) => resolve(String(response.statusCode)));
    socket.on("open", () => {
      resolve("open");
      socket.close();
    });
    socket.on("error", () => {});
  });
}

/** Opens the bridge with given headers; the page's own connection must be closed for one to be admitted. */
function connect(how: { host?: string; origin?: string; secret?: string | null }): WebSocket {
  const secret = how.secret === undefined ? devHost.secret : how.secret;
  const query = secret === null ? "" : `?secret=${encodeURIComponent(secret)}`;
  return new WebSocket(`ws://127.0.0.1:${devHost.port}/bridge${query}`, {
    origin: how.origin ?? devHost.origin,
    headers: how.host === undefined ? {} : { host: how.host },
  });
}

describe("who may connect", () => {
  it.each([
    ["a page of another origin", { origin: "http://evil.example" }, "403"],
    ["a page of the same host on another port", { origin: "http://127.0.0.1:1" }, "403"],
    ["no secret", { secret: null }, "403"],
    ["a wrong secret", { secret: "guess" }, "403"],
    ["a name of another site that resolves here (DNS rebinding)", { host: "rebind.example:PORT" }, "421"],
    ["its own address on another port", { host: "127.0.0.1:1" }, "421"],
  ] as [string, { host?: string; origin?: string; secret?: string | null }, string][])(
    "refuses %s",
    async (_, how, status) => {
      const host = how.host?.replace("PORT", String(devHost.port));
      expect(await outcome(connect({ ...how, host }))).toBe(status);
    },
  );

  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["localhost", "localhost"],
    ["localhost, spelled in capitals", "LOCALHOST"],
  ])("admits its own page under the name %s", async (_, name) => {
    await bridge.close();
    try {
      const at = `${name}:${devHost.port}`;
      expect(await outcome(connect({ host: at, origin: `http://${at}` }))).toBe("open");
      expect((await getAs(devHost.port, at)).status).toBe(200);
    } finally {
      await expect.poll(() => devHost.log.at(-1)).toBe("host: module page gone");
      bridge = await openRawBridge(devHost);
    }
  });

  it("answers a page reached under another name with 421, without its secret", async () => {
    const answer = await getAs(devHost.port, `rebind.example:${devHost.port}`);
    expect(answer.status).toBe(421);
    expect(answer.body).not.toContain(devHost.secret);
  });
});

describe("paths the page names", () => {
  const value = async (op: string, ...args: unknown[]) => {
    const reply = await bridge.call(op, ...args);
    if (!reply.ok) throw Object.assign(new Error("error reply"), "error" in reply ? reply.error : reply);
    return reply.value;
  };

  it("allows paths inside the app's two directories, through links that stay inside", async () => {
    const file = join(devHost.temporaryDir, "inside.txt");
    await value("fs.createFile", file);
    const { response } = (await value("http.get", devHost.packageUrl, {
      headers: { range: "bytes=0-1" },
      followRedirects: false,
    })) as { response: number };
    expect(await value("http.appendNext", response, file, 2)).toBe(2);
    expect(await value("http.appendNext", response, file, 2)).toBe(null);
    expect(await value("fs.length", file)).toBe(2);
    expect(await value("fs.directoryExists", devHost.supportDir)).toBe(true);
    await value("fs.writeText", join(devHost.temporaryDir, "alias", "a.txt"), "through a link");
    expect(await value("fs.readText", join(devHost.temporaryDir, "inner", "a.txt"))).toBe("through a link");
    expect(await value("fs.readText", join(devHost.temporaryDir, "across"))).toBe("kept");
  });

  it.each([
    ["a .. that climbs out", () => join(devHost.temporaryDir, "..", "..", "evil.txt")],
    ["an absolute path elsewhere", () => join(outside, "new.txt")],
    ["a path under a file outside", () => "/etc/passwd/x"],
    ["a symbolic link that points out", () => join(devHost.temporaryDir, "escape", "secret.txt")],
    ["a dangling link whose target lies outside", () => join(devHost.temporaryDir, "dangling")],
    ["a relative path", () => "relative.txt"],
  ])("refuses %s, for every operation", async (_, target) => {
    const path = target();
    const { response } = (await value("http.get", devHost.packageUrl, {
      headers: {},
      followRedirects: false,
    })) as { response: number };
    for (const [op, ...args] of [
      ["fs.createFile", path],
      ["fs.readText", path],
      ["fs.writeText", path, "x"],
      ["fs.length", path],
      ["fs.fileExists", path],
      ["fs.directoryExists", path],
      ["fs.createDirectory", path],
      ["http.appendNext", response, path, 1_000_000],
    ] as const) {
      expect(await bridge.call(op, ...args), op).toMatchObject({
        ok: false,
        error: { code: expect.stringMatching(/^(outsideSandbox|badPath)$/) },
      });
    }
    // A refused path leaves the body held: the page may still release it.
    expect(await bridge.call("http.cancel", response)).toEqual(expect.objectContaining({ ok: true }));
    expect(
      await rm(join(outside, "new.txt")).then(
        () => "made",
        () => "absent",
      ),
    ).toBe("absent");
    expect(
      await rm(join(outside, "planted.txt")).then(
        () => "made",
        () => "absent",
      ),
    ).toBe("absent");
  });
});

describe("malformed messages", () => {
  it("answers each with one error and keeps serving", async () => {
    const before = bridge.replies.length;
    bridge.send("{not json");
    bridge.send(JSON.stringify([1, 2]));
    bridge.send(JSON.stringify({ type: "call", id: 7, op: "fs.rmrf", args: ["/"] }));
    bridge.send(JSON.stringify({ type: "call", id: 8, op: "fs.length", args: [42] }));
    bridge.send(JSON.stringify({ type: "call", id: 9, op: "channel.invoke", args: [{}, "getUrl"] }));
    // Every message is a text; the binary appends of old are gone.
    bridge.send(new Uint8Array([1, 0]));
    bridge.send(JSON.stringify({ type: "call", id: 10, op: "dirs.temporary", args: [] }));
    // Replies may come in any order; each call gets exactly one.
    await expect.poll(() => bridge.replies.length - before).toBe(7);
    const error = (id: number | null, code: string) => ({ id, ok: false, error: { code } });
    const replies = bridge.replies.slice(before).sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
    expect(replies).toMatchObject([
      error(null, "badMessage"),
      error(null, "badMessage"),
      error(null, "badMessage"),
      error(7, "badMessage"),
      error(8, "badPath"),
      error(9, "badArgument"),
      { type: "reply", id: 10, ok: true, value: devHost.temporaryDir },
    ]);
    expect((await bridge.call("dirs.temporary")).ok).toBe(true);
  });
});

it("creates only the one directory asked for, not missing parents", async () => {
  const nested = join(devHost.temporaryDir, "a", "b");
  expect(await bridge.call("fs.createDirectory", nested)).toMatchObject({
    ok: false,
    error: { code: "ENOENT" },
  });
  await mkdir(join(devHost.temporaryDir, "a"));
  expect((await bridge.call("fs.createDirectory", nested)).ok).toBe(true);
  expect(await bridge.call("fs.directoryExists", nested)).toMatchObject({ ok: true, value: true });
});
