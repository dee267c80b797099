import { once } from "node:events";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { ACCEPT, USER_AGENT } from "../../common/requestHeaders.ts";
import { selfSignedCertificate, startNginx, startPythonServer } from "../support/servers.ts";
import {
  appendAll,
  type Case,
  code,
  get,
  identity,
  MIB,
  ownServer,
  untilFailure,
  value,
} from "./contractCase.ts";
import { expectPackage, FileAppends } from "./fileAppends.ts";
import { rawServer, trickle } from "./rawServer.ts";

/** HTTP on the host against real servers on 127.0.0.1. */
export const httpCases: Case[] = [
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
      expectPackage(host, path);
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
        // Each stack names the host and the connection; the User-Agent and Accept the JDK and
        // Android would add of their own are the hosts' one pair; nothing else is added.
        const { host: named, ...sent } = seen[0] ?? {};
        expect(named).toBe(new URL(own.url("/h")).host);
        expect(sent).toEqual({ ...given, connection: "close", "user-agent": USER_AGENT, accept: ACCEPT });
        // A page's own of those names wins.
        await get(host, own.url("/h"), {
          ...given,
          "user-agent": "Page/1",
          accept: "application/octet-stream",
        });
        expect(seen[1]).toMatchObject({ "user-agent": "Page/1", accept: "application/octet-stream" });
        const answer = await get(host, host.packageUrl);
        expect(answer.headers.some(([name]) => name.toLowerCase() === "content-encoding")).toBe(false);
        const path = join(host.temporaryDir, "identity.apk");
        await appendAll(host, answer.response, path, host.packages.size);
        expectPackage(host, path);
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
    name: "http.get: redirects each trickling their headers just under the stall time-out: MAX_GET_STALLS stall time-outs in all, then httpRequest",
    // Six hops of about 0.6 stall time-outs each: 3.6 in all without the bound, never more than 2 with it.
    options: { stallTimeoutMs: 1000 },
    async run(host) {
      const raw = await rawServer((path, socket) => {
        const hop = Number(/^\/r\/(\d+)$/.exec(path)?.[1] ?? 0);
        if (hop >= 5) {
          socket.end("HTTP/1.1 200 OK\r\ncontent-length: 7\r\n\r\narrived");
          return;
        }
        const head = `HTTP/1.1 302 Found\r\nx-slow: ${"a".repeat(60)}\r\nlocation: /r/${hop + 1}\r\ncontent-length: 0\r\n\r\n`;
        void trickle(socket, head, 600).then(() => socket.end());
      });
      try {
        const answer = await host.call("http.get", raw.url("/r/0"), {
          headers: identity,
          followRedirects: true,
        });
        expect(code(answer)).toBe("httpRequest");
        expect(!answer.ok && "error" in answer ? answer.error.message : "").toMatch(/no answer within/);
        // The answer at the end of the chain was never asked for.
        expect(raw.paths).not.toContain("/r/5");
      } finally {
        await raw.close();
      }
    },
  },
  {
    name: "http.get: an answer a stack could frame otherwise, or a header block cut by the close, is httpRequest, nothing held; white space after chunked is refused where the stack frames by it",
    async run(host) {
      const chunkedHello = "\r\n5\r\nhello\r\n0\r\n\r\n";
      // llhttp frames "chunked\t" as a body to the close; the JDK trims the value before it
      // frames, and de-chunks: on the Java core the check and the stack agree, and it reads.
      const trailing: Record<string, string> = {
        "chunked and a tab": `Transfer-Encoding: chunked\t\r\n${chunkedHello}`,
        "a tab on either side": `Transfer-Encoding:\tchunked\t\r\n${chunkedHello}`,
        "a tab and a space after": `Transfer-Encoding: chunked\t \r\n${chunkedHello}`,
      };
      const faults: Record<string, string> = {
        ...trailing,
        "a space before the colon": `Transfer-Encoding : chunked\r\n${chunkedHello}`,
        "a tab before the colon": `Transfer-Encoding\t: chunked\r\n${chunkedHello}`,
        "a control character in a value": `X-A: a\x01b\r\nContent-Length: 5\r\n\r\nhello`,
        "transfer-encoding with content-length": `Content-Length: 5\r\nTransfer-Encoding: chunked\r\n${chunkedHello}`,
        "two transfer-encoding lines": `Transfer-Encoding: chunked\r\nTransfer-Encoding: chunked\r\n${chunkedHello}`,
        "the block cut by the close after a content-length": "Content-Length: 10000\r\n",
      };
      const raw = await rawServer((path, socket) => {
        socket.end(
          `HTTP/1.1 206 Partial Content\r\n${faults[decodeURIComponent(path.slice(1))] ?? ""}`,
          "latin1",
        );
      });
      try {
        for (const fault of Object.keys(faults)) {
          const url = raw.url(`/${encodeURIComponent(fault)}`);
          if (host.name === "java host" && fault in trailing) {
            const read = await get(host, url);
            const path = join(host.temporaryDir, "trailing.txt");
            await appendAll(host, read.response, path, 5);
            expect([fault, await readFile(path, "utf8")]).toEqual([fault, "hello"]);
            await rm(path);
            continue;
          }
          const answer = await host.call("http.get", url, { headers: identity, followRedirects: true });
          expect([fault, code(answer)]).toEqual([fault, "httpRequest"]);
        }
        // None of them holds a body: as many gets as are allowed at once still go through.
        for (let i = 0; i < 4; i++) expect((await get(host, host.packageUrl)).status).toBe(200);
      } finally {
        await raw.close();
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
      // A 206 continues a file as long as its first position.
      const path = join(host.temporaryDir, "tail.apk");
      await writeFile(path, host.packages.bytes(0, 100));
      await appendAll(host, holds.response, path, host.packages.size - 100);
      expectPackage(host, path);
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
    name: "http: no answer is httpRequest: refused, not http, a certificate nothing vouches for, no headers in time",
    options: { stallTimeoutMs: 300 },
    async run(host) {
      const silent = await ownServer(() => {});
      const closed = await ownServer(() => {});
      const refusedUrl = closed.url("/game-1.apk");
      await closed.close();
      const certDir = await mkdtemp(join(tmpdir(), "kalvoran-cert-"));
      const { key, cert } = selfSignedCertificate(certDir);
      const tls = createHttpsServer(
        { key: await readFile(key), cert: await readFile(cert) },
        (_request, response) => response.end("should not be read"),
      );
      tls.listen(0, "127.0.0.1");
      await once(tls, "listening");
      const tlsUrl = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/game-1.apk`;
      try {
        for (const url of [
          refusedUrl,
          "ftp://127.0.0.1/game-1.apk",
          "not a url",
          tlsUrl,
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
        tls.closeAllConnections();
        tls.close();
        await rm(certDir, { recursive: true, force: true });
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
      const appends = new FileAppends(host, path);
      const first = await get(host, host.packageUrl);
      value(await appends.next(first.response, packages.size));
      expect(code(await host.call("http.cancel", first.response))).toBe("ok");
      await expect.poll(() => packages.requests[0]?.abandoned).toBe(true);
      expect(code(await host.call("http.cancel", first.response))).toBe("httpUnknownResponse");
      // A whole body starts its file from 0, as the page's does.
      const again = new FileAppends(host, join(host.temporaryDir, "cancelled-again.apk"));
      const second = await get(host, host.packageUrl);
      value(await again.next(second.response, packages.size));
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
      expectPackage(host, path);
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
          await writeFile(tailPath, bytes.subarray(0, from));
          await appendAll(host, tail.response, tailPath, bytes.length - from);
          expect((await readFile(tailPath)).equals(bytes)).toBe(true);
        }
      } finally {
        await nginx.close();
        await python.close();
      }
    },
  },
];
