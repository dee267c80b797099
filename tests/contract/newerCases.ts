import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { expect } from "vitest";
import type { Answer } from "../../common/bridgeProtocol.ts";
import { appendAll, type Case, code, get, identity, MIB, ownServer, value } from "./contractCase.ts";

/** The newer points: the limit of a body, pacing, answers that come after the page has gone. */
export const newerCases: Case[] = [
  // ---- the newer points: the limit, pacing, late answers
  {
    name: "http.appendNext: a missing or non-integer limit is badArgument",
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
