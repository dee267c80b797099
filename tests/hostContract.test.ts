import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Answer } from "../common/bridgeProtocol.ts";
import { PACKAGE_FILE } from "../devhost/devHost.ts";
import { _DownLoadView } from "../src/download/DownLoadView.tsx";
import { bridgeServices } from "../src/platform/core/bridgePlatform.ts";
import { closeAllDialogs, openDialogs } from "../src/platform/core/dialogs.ts";
import { installPlatform } from "../src/platform/core/platform.ts";
import { type ContractHost, type ContractOptions, HOSTS, type HostName } from "./support/contractHosts.ts";
import { ManualTimers } from "./support/manualTimers.ts";
import { startNginx, startPythonServer } from "./support/servers.ts";

/** One point of the bridge contract, run against each host. */
interface Case {
  name: string;
  options?: ContractOptions;
  /** A host that does not keep this point yet, and why: the case is expected to fail there. */
  differs?: Partial<Record<HostName, string>>;
  run(host: ContractHost): Promise<void>;
}

const MIB = 1024 * 1024;
const identity = { "accept-encoding": "identity" };

function value(answer: Answer): unknown {
  if (!answer.ok) throw new Error(`expected a value, got ${JSON.stringify(answer)}`);
  return answer.value;
}

function code(answer: Answer): string | undefined {
  return !answer.ok && "error" in answer ? answer.error.code : answer.ok ? "ok" : "missing";
}

/** A small server of the test's own: each request is handed to `serve`. */
async function ownServer(
  serve: (path: string, headers: IncomingHttpHeaders, response: ServerResponse) => void,
): Promise<{ url: (path: string) => string; server: Server; sockets: Set<Socket>; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => serve(request.url ?? "/", request.headers, response));
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    server,
    sockets,
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/** Appends until a call fails or the body ends; that last answer. */
async function untilFailure(host: ContractHost, response: number, path: string): Promise<Answer> {
  for (;;) {
    const next = await host.call("http.appendNext", response, path, 64 * MIB);
    if (!next.ok || next.value === null) return next;
  }
}

/** Appends a whole body to a file, chunk by chunk, with the package's limit. */
async function appendAll(
  host: ContractHost,
  response: number,
  path: string,
  limit: number,
): Promise<number[]> {
  const counts: number[] = [];
  for (;;) {
    const bytes = value(await host.call("http.appendNext", response, path, limit));
    if (bytes === null) return counts;
    counts.push(bytes as number);
  }
}

async function get(
  host: ContractHost,
  url: string,
  headers: Record<string, string> = identity,
  follow = true,
) {
  return value(await host.call("http.get", url, { headers, followRedirects: follow })) as {
    response: number;
    status: number;
    headers: [string, string][];
  };
}

const cases: Case[] = [
  // ---- files and the sandbox
  {
    name: "files: directory, empty file, text written and read back, length, existence",
    async run(host) {
      const dir = join(host.temporaryDir, "Download");
      const file = join(dir, "1.2.0.apk-temp.apk");
      expect(value(await host.call("fs.directoryExists", dir))).toBe(false);
      expect(code(await host.call("fs.createDirectory", dir))).toBe("ok");
      expect(value(await host.call("fs.directoryExists", dir))).toBe(true);
      expect(code(await host.call("fs.createFile", file))).toBe("ok");
      expect(value(await host.call("fs.fileExists", file))).toBe(true);
      expect(value(await host.call("fs.fileExists", dir))).toBe(false);
      expect(value(await host.call("fs.length", file))).toBe(0);
      expect(code(await host.call("fs.writeText", `${file}.validator`, '"abc" 下载'))).toBe("ok");
      expect(value(await host.call("fs.readText", `${file}.validator`))).toBe('"abc" 下载');
      expect(value(await host.call("fs.length", `${file}.validator`))).toBe(Buffer.byteLength('"abc" 下载'));
      expect(value(await host.call("dirs.temporary"))).toBe(host.temporaryDir);
      expect(value(await host.call("dirs.applicationSupport"))).toBe(host.supportDir);
    },
  },
  {
    name: "files: refusals and failures carry the same codes",
    async run(host) {
      const tmp = host.temporaryDir;
      const outside = await mkdtemp(join(tmpdir(), "kalvoran-outside-"));
      try {
        await writeFile(join(outside, "secret.txt"), "not yours");
        await symlink(outside, join(tmp, "escape"));
        await symlink(join(outside, "planted.txt"), join(tmp, "dangling"));
        await symlink("loop-b", join(tmp, "loop-a"));
        await symlink("loop-a", join(tmp, "loop-b"));
        await mkdir(join(tmp, "dir"));
        await writeFile(join(tmp, "plain.txt"), "x");
        await writeFile(join(tmp, "big.txt"), Buffer.alloc(MIB + 1, 0x61));
        await writeFile(join(tmp, "latin1.txt"), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
        execFileSync("mkfifo", [join(tmp, "fifo")]);
        const table: [string, unknown[], string][] = [
          ["fs.length", ["/etc/passwd"], "outsideSandbox"],
          ["fs.length", ["/etc/passwd/x"], "outsideSandbox"],
          ["fs.length", ["relative/x"], "badPath"],
          ["fs.length", [42], "badPath"],
          ["fs.length", [`${tmp}/a\u0000b`], "badPath"],
          ["fs.length", [`${tmp}/../x`], "outsideSandbox"],
          ["fs.readText", [`${tmp}/escape/secret.txt`], "outsideSandbox"],
          ["fs.writeText", [`${tmp}/dangling`, "planted"], "outsideSandbox"],
          ["fs.fileExists", [`${tmp}/escape/secret.txt`], "outsideSandbox"],
          ["fs.length", [`${tmp}/loop-a`], "ELOOP"],
          ["fs.length", [`${tmp}/missing`], "ENOENT"],
          ["fs.createDirectory", [`${tmp}/missing/sub`], "ENOENT"],
          ["fs.createDirectory", [`${tmp}/dir`], "EEXIST"],
          ["fs.createFile", [`${tmp}/dir`], "EISDIR"],
          ["fs.readText", [`${tmp}/dir`], "notRegularFile"],
          ["fs.length", [`${tmp}/dir`], "notRegularFile"],
          ["fs.readText", [`${tmp}/fifo`], "notRegularFile"],
          ["fs.writeText", [`${tmp}/fifo`, "x"], "notRegularFile"],
          ["fs.readText", [`${tmp}/plain.txt/x`], "ENOTDIR"],
          ["fs.readText", [`${tmp}/big.txt`], "tooLarge"],
          ["fs.writeText", [`${tmp}/new.txt`, "x".repeat(256 * 1024 + 1)], "tooLarge"],
          ["fs.writeText", [`${tmp}/new.txt`, 7], "badArgument"],
          ["fs.readText", [`${tmp}/latin1.txt`], "badEncoding"],
          ["fs.createFile", [`${tmp}/missing/x`], "ENOENT"],
          ["fs.writeText", [`${tmp}/dir`, "x"], "EISDIR"],
          ["fs.createDirectory", [`${tmp}/plain.txt`], "EEXIST"],
          ["fs.length", [`${tmp}/dangling`], "outsideSandbox"],
          ["fs.directoryExists", [`${tmp}/escape`], "outsideSandbox"],
          ["fs.createDirectory", [`${tmp}/escape/new`], "outsideSandbox"],
          ["fs.readText", [`${tmp}/fifo/x`], "ENOTDIR"],
        ];
        const got = [];
        for (const [op, args] of table) got.push([op, args, code(await host.call(op, ...args))]);
        expect(got).toEqual(table);
        // Nothing was made outside, and a missing name inside simply does not exist.
        await expect(stat(join(outside, "planted.txt"))).rejects.toThrow();
        expect(value(await host.call("fs.fileExists", `${tmp}/missing`))).toBe(false);
        expect(value(await host.call("fs.directoryExists", `${tmp}/plain.txt/x`))).toBe(false);
      } finally {
        await rm(outside, { recursive: true, force: true });
      }
    },
  },
  {
    name: "files: links that stay inside are followed, to the other directory too",
    async run(host) {
      await mkdir(join(host.temporaryDir, "inner"));
      await writeFile(join(host.supportDir, "kept.txt"), "kept");
      await symlink("inner", join(host.temporaryDir, "alias"));
      await symlink(join(host.supportDir, "kept.txt"), join(host.temporaryDir, "across"));
      expect(
        code(await host.call("fs.writeText", join(host.temporaryDir, "alias", "a.txt"), "via alias")),
      ).toBe("ok");
      expect(await readFile(join(host.temporaryDir, "inner", "a.txt"), "utf8")).toBe("via alias");
      expect(value(await host.call("fs.readText", join(host.temporaryDir, "across")))).toBe("kept");
    },
  },
  {
    name: "fs.readText drops one leading byte order mark, and only one",
    async run(host) {
      const table: [string, string][] = [
        ['\uFEFF{"etag":"x"}', '{"etag":"x"}'],
        ["\uFEFF\uFEFFx", "\uFEFFx"],
        ["a\uFEFFb", "a\uFEFFb"],
        ["\uFEFF", ""],
      ];
      for (const [index, [written, read]] of table.entries()) {
        const path = join(host.supportDir, `bom${index}.json`);
        await writeFile(path, written, "utf8");
        expect(value(await host.call("fs.readText", path))).toBe(read);
      }
    },
  },
  {
    name: "fs.writeText writes UTF-8, a lone surrogate as U+FFFD",
    async run(host) {
      const path = join(host.supportDir, "text.txt");
      expect(code(await host.call("fs.writeText", path, "a\uD800b 下"))).toBe("ok");
      expect(await readFile(path)).toEqual(Buffer.from("a\uFFFDb 下", "utf8"));
    },
  },

  // ---- messages that are no call
  {
    name: "messages: each that is no proper call gets one error reply, with its id when it had one",
    async run(host) {
      // Ids far from the bridge client's own.
      const table: [string, number | null, string][] = [
        ["not json", null, "badMessage"],
        ["{type:'call',id:900001,op:'dirs.temporary',args:[]}", null, "badMessage"],
        ['{"type":"call","id":900002,"op":"dirs.temporary","args":[]} trailing', null, "badMessage"],
        ["[1,2]", null, "badMessage"],
        ["null", null, "badMessage"],
        ['{"type":"call","id":1.5,"op":"dirs.temporary","args":[]}', null, "badMessage"],
        ['{"type":"ask","id":900003}', 900003, "badMessage"],
        ['{"type":"call","id":900004,"op":"toString","args":[]}', 900004, "badMessage"],
        ['{"type":"call","id":900005,"op":"fs.length","args":"/x"}', 900005, "badMessage"],
        ['{"type":"call","id":900006,"op":"fs.length","args":[3]}', 900006, "badPath"],
        ['{"type":"call","id":900007,"op":"system.exit","args":[256]}', 900007, "badArgument"],
        ['{"type":"call","id":900008,"op":"system.exit","args":[1.5]}', 900008, "badArgument"],
        ['{"type":"call","id":900009,"op":"http.cancel","args":[99]}', 900009, "httpUnknownResponse"],
        ['{"type":"call","id":900010,"op":"system.console","args":[5]}', 900010, "badArgument"],
      ];
      // The port is surely the host's once a call has had its reply.
      value(await host.call("dirs.temporary"));
      const got = [];
      for (const [text, id] of table) {
        const reply = await host.exchange(text, id);
        got.push([text, reply.id, code(reply)]);
      }
      expect(got).toEqual(table);
      // An eventReply is answered by nothing: a reply to it would come before the next call's.
      let answered = false;
      void host.exchange('{"type":"eventReply","id":4,"handled":true}', 4).then(() => {
        answered = true;
      });
      expect(value(await host.call("dirs.temporary"))).toBe(host.temporaryDir);
      expect(answered).toBe(false);
    },
  },

  // ---- the channels
  {
    name: "channels: the game's answers, a missing method, an argument sent bare",
    async run(host) {
      expect(value(await host.call("channel.invoke", "per_des_helper", "getAppName"))).toBe("Contract Game");
      expect(value(await host.call("channel.invoke", "per_des_helper", "getAppPrivacyUrl"))).toBe(
        "https://example.com/privacy",
      );
      expect(value(await host.call("channel.invoke", "download_helper", "getUrl"))).toBe(host.packageUrl);
      expect(await host.call("channel.invoke", "download_helper", "installApp")).toMatchObject({
        ok: false,
        missing: true,
      });
      expect(await host.call("channel.invoke", "nobody", "getUrl")).toMatchObject({
        ok: false,
        missing: true,
      });
      expect(code(await host.call("channel.invoke", "per_des_helper", "getAppName", 5))).toBe("badArgument");
      expect(code(await host.call("channel.invoke", "per_des_helper", "getAppName", null))).toBe(
        "badArgument",
      );
      const path = join(host.temporaryDir, "Download", "1.2.0.apk-temp.apk");
      await mkdir(join(host.temporaryDir, "Download"));
      await writeFile(path, host.packages.bytes());
      expect(await host.call("channel.invoke", "download_helper", "inastallApp", path)).toMatchObject({
        ok: true,
      });
      expect(host.installs()).toEqual([path]);
    },
  },
  {
    name: "events: back goes to the page, which answers whether it handled it",
    async run(host) {
      // Once a call has its reply, the page's port is surely in the host's hands.
      value(await host.call("dirs.temporary"));
      host.bridge.onEvent((event) => event === "back");
      expect(await host.pressBack()).toBe(true);
      host.bridge.onEvent(() => false);
      expect(await host.pressBack()).toBe(false);
    },
  },

  // ---- HTTP
  {
    name: "http: a whole download, chunk by chunk, is byte-identical; the next call after the end is unknown",
    options: { size: 3 * MIB + 17 },
    async run(host) {
      const path = join(host.temporaryDir, "whole.apk");
      const answer = await get(host, host.packageUrl);
      expect(answer.status).toBe(200);
      const counts = await appendAll(host, answer.response, path, host.packages.size);
      expect(counts.reduce((a, b) => a + b, 0)).toBe(host.packages.size);
      const sha = createHash("sha256")
        .update(await readFile(path))
        .digest("hex");
      expect(sha).toBe(host.packages.sha256);
      expect(code(await host.call("http.appendNext", answer.response, path, host.packages.size))).toBe(
        "httpUnknownResponse",
      );
    },
  },
  {
    name: "http: every header line as the server sent it, in order, whatever the status",
    async run(host) {
      const own = await ownServer((_path, _headers, response) => {
        response.writeHead(404, [
          ["Content-Length", "3"],
          ["Link", "</a>"],
          ["X-Mixed-Case", "v"],
          ["Link", "</b>"],
        ]);
        response.end("no!");
      });
      try {
        const answer = await get(host, own.url("/missing/game-1.apk"));
        expect(answer.status).toBe(404);
        expect(answer.headers.filter(([name]) => !/^(date|connection|keep-alive)$/i.test(name))).toEqual([
          ["Content-Length", "3"],
          ["Link", "</a>"],
          ["X-Mixed-Case", "v"],
          ["Link", "</b>"],
        ]);
        const path = join(host.temporaryDir, "error-body.txt");
        expect(await appendAll(host, answer.response, path, 3)).toEqual([3]);
        expect(await readFile(path, "utf8")).toBe("no!");
      } finally {
        await own.close();
      }
    },
  },
  {
    name: "http: headers go out exactly as given, so identity holds against a compressing server",
    async run(host) {
      host.packages.gzip = true;
      const seen: IncomingHttpHeaders[] = [];
      const own = await ownServer((_path, headers, response) => {
        seen.push(headers);
        response.end("ok");
      });
      try {
        const given = {
          "accept-encoding": "identity",
          range: "bytes=0-",
          "if-range": '"v1"',
          "x-given": "Kept Case",
        };
        await get(host, own.url("/h"), given);
        // Each stack names the host and the connection, and may name itself; nothing else is added.
        const added = new Set(["host", "connection", "user-agent", "accept"]);
        const sent = Object.fromEntries(Object.entries(seen[0] ?? {}).filter(([name]) => !added.has(name)));
        expect(sent).toEqual(given);
        const answer = await get(host, host.packageUrl);
        expect(answer.headers.some(([name]) => name.toLowerCase() === "content-encoding")).toBe(false);
        const path = join(host.temporaryDir, "identity.apk");
        await appendAll(host, answer.response, path, host.packages.size);
        expect((await readFile(path)).equals(host.packages.bytes())).toBe(true);
      } finally {
        await own.close();
      }
    },
  },
  {
    name: "http: redirects followed, at most 5 in a row, a relative Location against the current URL",
    async run(host) {
      // /d/N/hop redirects (relatively: "../N-1/hop") down to /d/0/hop, which answers.
      const own = await ownServer((path, _headers, response) => {
        const hop = /^\/d\/(\d+)\/hop$/.exec(path);
        const left = Number(hop?.[1] ?? -1);
        if (left > 0) {
          response.writeHead(left % 2 ? 302 : 307, { location: `../${left - 1}/hop`, "content-length": "0" });
          response.end();
        } else if (left === 0) response.end("arrived");
        else response.writeHead(404).end();
      });
      try {
        const five = await get(host, own.url("/d/5/hop"));
        expect(five.status).toBe(200);
        const six = await host.call("http.get", own.url("/d/6/hop"), {
          headers: identity,
          followRedirects: true,
        });
        expect(code(six)).toBe("httpRequest");
        expect(!six.ok && "error" in six ? six.error.message : "").toBe("more than 5 redirects in a row");
        const unfollowed = await get(host, own.url("/d/1/hop"), identity, false);
        expect(unfollowed.status).toBe(302);
        expect(unfollowed.headers).toContainEqual(["location", "../0/hop"]);
      } finally {
        await own.close();
      }
    },
  },
  {
    name: "http: a range with If-Range: the validator that holds gets 206, another the whole package",
    async run(host) {
      const { etag } = host.packages;
      const holds = await get(host, host.packageUrl, { ...identity, range: "bytes=100-", "if-range": etag });
      expect(holds.status).toBe(206);
      expect(holds.headers).toContainEqual([
        "content-range",
        `bytes 100-${host.packages.size - 1}/${host.packages.size}`,
      ]);
      const path = join(host.temporaryDir, "tail.apk");
      await appendAll(host, holds.response, path, host.packages.size - 100);
      expect((await readFile(path)).equals(host.packages.bytes(100))).toBe(true);
      const changed = await get(host, host.packageUrl, {
        ...identity,
        range: "bytes=100-",
        "if-range": '"other"',
      });
      expect(changed.status).toBe(200);
      expect(code(await host.call("http.cancel", changed.response))).toBe("ok");
    },
  },
  {
    name: "http: no request errors: refused connection, not http, no headers within the stall time-out",
    options: { stallTimeoutMs: 300 },
    async run(host) {
      const silent = await ownServer(() => {});
      const closed = await ownServer(() => {});
      const refusedUrl = closed.url("/game-1.apk");
      await closed.close();
      try {
        for (const url of [
          refusedUrl,
          "ftp://127.0.0.1/game-1.apk",
          "not a url",
          silent.url("/game-1.apk"),
        ]) {
          expect([
            url,
            code(await host.call("http.get", url, { headers: identity, followRedirects: true })),
          ]).toEqual([url, "httpRequest"]);
        }
        expect(code(await host.call("http.get", 5, { headers: identity }))).toBe("badArgument");
        expect(code(await host.call("http.get", refusedUrl, { headers: { range: 5 } }))).toBe("badArgument");
      } finally {
        await silent.close();
      }
    },
  },
  {
    name: "http: a body that stalls is httpBody, keeping what arrived",
    options: { stallTimeoutMs: 300 },
    async run(host) {
      host.packages.plan = () => ({ kind: "stall", afterBytes: 5000 });
      const path = join(host.temporaryDir, "stalled.apk");
      const answer = await get(host, host.packageUrl);
      expect(code(await untilFailure(host, answer.response, path))).toBe("httpBody");
      expect((await stat(path)).size).toBe(5000);
    },
  },
  {
    name: "http: a body that breaks is httpBody, the bytes that arrived before the break written first",
    differs: { "dev host": "drops the bytes that arrived when the break came before the first appendNext" },
    async run(host) {
      const own = await ownServer((_path, _headers, response) => {
        response.writeHead(200, { "content-length": "10000" });
        response.write(Buffer.alloc(7000, 0x62), () => response.socket?.destroy());
      });
      try {
        const path = join(host.temporaryDir, "broken.apk");
        const answer = await get(host, own.url("/broken-1.apk"));
        await expect.poll(() => own.sockets.size).toBe(0);
        expect(code(await untilFailure(host, answer.response, path))).toBe("httpBody");
        expect((await stat(path)).size).toBe(7000);
      } finally {
        await own.close();
      }
    },
  },
  {
    name: "http: cancel closes the connection; the page going releases every body",
    options: { size: 8 * MIB, rate: 2 * MIB },
    async run(host) {
      const { packages } = host;
      const path = join(host.temporaryDir, "cancelled.apk");
      const first = await get(host, host.packageUrl);
      value(await host.call("http.appendNext", first.response, path, packages.size));
      expect(code(await host.call("http.cancel", first.response))).toBe("ok");
      await expect.poll(() => packages.requests[0]?.abandoned).toBe(true);
      expect(code(await host.call("http.cancel", first.response))).toBe("httpUnknownResponse");
      const second = await get(host, host.packageUrl);
      value(await host.call("http.appendNext", second.response, path, packages.size));
      await host.pageGone();
      await expect.poll(() => packages.requests[1]?.abandoned).toBe(true);
      expect(packages.requests[1]?.sent).toBeLessThan(packages.size);
    },
  },
  {
    name: "http: answers held at once are bounded; more are busy",
    async run(host) {
      const held = [];
      for (let i = 0; i < 4; i++) held.push(await get(host, host.packageUrl));
      expect(code(await host.call("http.get", host.packageUrl, { headers: identity }))).toBe("busy");
      value(await host.call("http.cancel", held[0]?.response));
      expect((await get(host, host.packageUrl)).status).toBe(200);
    },
  },
  {
    name: "http: an appendNext to a refused path leaves the body held; a failed write ends it",
    async run(host) {
      const answer = await get(host, host.packageUrl);
      expect(
        code(await host.call("http.appendNext", answer.response, "/etc/x.apk", host.packages.size)),
      ).toBe("outsideSandbox");
      const path = join(host.temporaryDir, "after-refusal.apk");
      await appendAll(host, answer.response, path, host.packages.size);
      expect((await readFile(path)).equals(host.packages.bytes())).toBe(true);
      // A failed write is no refusal: it ends the body.
      const second = await get(host, host.packageUrl);
      expect(
        code(await host.call("http.appendNext", second.response, host.temporaryDir, host.packages.size)),
      ).toBe("EISDIR");
      expect(code(await host.call("http.appendNext", second.response, path, host.packages.size))).toBe(
        "httpUnknownResponse",
      );
    },
  },

  {
    name: "http: ordinary servers (nginx compressing every type, python without ranges): whole and resumed downloads byte-identical",
    async run(host) {
      const nginx = await startNginx({ gzip: true });
      const python = await startPythonServer();
      try {
        const bytes = host.packages.bytes();
        for (const server of [nginx, python]) {
          await writeFile(join(server.root, "kalvoran-1.2.0.apk"), bytes);
          const url = server.url("kalvoran-1.2.0.apk");
          const whole = await get(host, url);
          expect(whole.status).toBe(200);
          const path = join(host.temporaryDir, `${server === nginx ? "nginx" : "python"}.apk`);
          await appendAll(host, whole.response, path, bytes.length);
          expect((await readFile(path)).equals(bytes)).toBe(true);
          const tail = await get(host, url, { ...identity, range: "bytes=1000-" });
          // nginx answers the range; python's server sends the whole file again.
          expect(tail.status).toBe(server === nginx ? 206 : 200);
          const from = tail.status === 206 ? 1000 : 0;
          const tailPath = `${path}.tail`;
          await appendAll(host, tail.response, tailPath, bytes.length - from);
          expect((await readFile(tailPath)).equals(bytes.subarray(from))).toBe(true);
        }
      } finally {
        await nginx.close();
        await python.close();
      }
    },
  },

  // ---- the page itself over the host
  {
    name: "the page's own download: a new package, byte-identical, offered for install",
    options: { size: 2 * MIB + 5 },
    differs: {
      "java host": "the page passes no limit to http.appendNext yet, so every append is badArgument",
    },
    async run(host) {
      installPlatform({
        ...bridgeServices(host.bridge, () => {}),
        timers: new ManualTimers(),
        requestFrame: (callback) => {
          setImmediate(callback);
        },
        loadImage: () => {},
      });
      const view = new _DownLoadView();
      view.attach(() => {});
      try {
        await view.getHttp(host.packageUrl);
        expect(openDialogs().map((d) => d.title)).toEqual(["版本升级"]);
        const sha = createHash("sha256")
          .update(await readFile(join(host.temporaryDir, PACKAGE_FILE)))
          .digest("hex");
        expect(sha).toBe(host.packages.sha256);
      } finally {
        closeAllDialogs();
        if (view.mounted) view.detach();
      }
    },
  },

  // ---- the newer points: the limit, pacing, late answers
  {
    name: "http.appendNext: a missing or non-integer limit is badArgument",
    differs: { "dev host": "takes no limit yet" },
    async run(host) {
      const answer = await get(host, host.packageUrl);
      const path = join(host.temporaryDir, "limit.apk");
      for (const limit of [undefined, "10", 1.5, -1]) {
        const args = limit === undefined ? [answer.response, path] : [answer.response, path, limit];
        expect([limit, code(await host.call("http.appendNext", ...args))]).toEqual([limit, "badArgument"]);
      }
    },
  },
  {
    name: "http.appendNext: a body longer than the limit is httpPastEnd, nothing past the limit is written, the body released",
    options: { size: 4 * MIB, rate: 4 * MIB },
    differs: { "dev host": "takes no limit yet" },
    async run(host) {
      const path = join(host.temporaryDir, "past-end.apk");
      const limit = MIB;
      const answer = await get(host, host.packageUrl);
      let last: Answer;
      do last = await host.call("http.appendNext", answer.response, path, limit);
      while (last.ok && last.value !== null);
      expect(code(last)).toBe("httpPastEnd");
      expect((await stat(path)).size).toBeLessThanOrEqual(limit);
      await expect.poll(() => host.packages.requests[0]?.abandoned).toBe(true);
      expect(code(await host.call("http.appendNext", answer.response, path, limit))).toBe(
        "httpUnknownResponse",
      );
    },
  },
  {
    name: "http.appendNext: paced, a reply holds at least PACE_BYTES unless the body ended",
    // The server sends about 100 KiB at a time: unpaced, a reply would hold one such piece.
    options: { size: MIB, rate: 2 * MIB, paceMs: 60_000, paceBytes: 256 * 1024 },
    differs: { "dev host": "does not pace yet, nor takes pace settings" },
    async run(host) {
      const path = join(host.temporaryDir, "paced.apk");
      const answer = await get(host, host.packageUrl);
      const counts = await appendAll(host, answer.response, path, host.packages.size);
      expect(counts.slice(0, -1).every((n) => n >= 256 * 1024)).toBe(true);
      expect(counts.reduce((a, b) => a + b, 0)).toBe(host.packages.size);
    },
  },
  {
    name: "http.appendNext: paced, bytes are written as they arrive, and the end replies at once",
    options: { paceMs: 60_000 },
    differs: { "dev host": "does not pace yet" },
    async run(host) {
      let finish: () => void = () => {};
      const own = await ownServer((_path, _headers, response) => {
        response.writeHead(200, { "content-length": "6" });
        response.write("abc");
        finish = () => response.end("def");
      });
      try {
        const path = join(host.temporaryDir, "arriving.txt");
        const answer = await get(host, own.url("/a-1.apk"));
        let replied = false;
        const pending = host.call("http.appendNext", answer.response, path, 6).then((a) => {
          replied = true;
          return a;
        });
        // The first piece is on disk while the call still waits for more (its pace is a minute).
        await expect
          .poll(() =>
            stat(path).then(
              (s) => s.size,
              () => 0,
            ),
          )
          .toBe(3);
        expect(replied).toBe(false);
        finish();
        expect(value(await pending)).toBe(6);
        expect(value(await host.call("http.appendNext", answer.response, path, 6))).toBe(null);
        expect(await readFile(path, "utf8")).toBe("abcdef");
      } finally {
        await own.close();
      }
    },
  },
  {
    name: "http.get: an answer whose headers arrive after the page has gone is released at once",
    differs: { "dev host": "keeps such an answer's connection open" },
    async run(host) {
      let answer: (() => void) | undefined;
      const own = await ownServer((_path, _headers, response) => {
        answer = () => {
          response.writeHead(200, { "content-length": String(64 * MIB) });
          response.write(Buffer.alloc(64 * 1024));
        };
      });
      try {
        // Its reply never comes: the page has gone.
        host
          .call("http.get", own.url("/late-1.apk"), { headers: identity, followRedirects: true })
          .catch(() => {});
        await expect.poll(() => answer !== undefined).toBe(true);
        await host.pageGone();
        answer?.();
        await expect.poll(() => own.sockets.size, { timeout: 5000 }).toBe(0);
      } finally {
        await own.close();
      }
    },
  },
];

for (const hostName of Object.keys(HOSTS) as HostName[]) {
  describe(`the bridge contract on the ${hostName}`, () => {
    let host: ContractHost | undefined;
    afterEach(async () => {
      await host?.close();
      host = undefined;
    });
    for (const c of cases) {
      const reason = c.differs?.[hostName];
      const test = reason === undefined ? it : it.fails;
      test(reason === undefined ? c.name : `${c.name} (differs: ${reason})`, async () => {
        host = await HOSTS[hostName](c.options ?? {});
        await c.run(host);
      });
    }
  });
}
