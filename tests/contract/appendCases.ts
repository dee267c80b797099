import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { appendFile, readFile, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect } from "vitest";
import { PACE_BYTES, PACE_MS } from "../../common/bounds.ts";
import { appendAll, type Case, code, get, identity, MIB, ownServer, value } from "./contractCase.ts";
import { expectPackage, FileAppends, lengthNow, sha256 } from "./fileAppends.ts";

/** What another hand does to the file, and the length it leaves. */
const changes = {
  "truncated to 0": async (path: string) => truncate(path, 0),
  "extended by 1000 bytes": async (path: string) => appendFile(path, Buffer.alloc(1000, 0x7a)),
};

/** The first 1000 bytes that a 206 from 1000 continues. */
const HEAD = 1000;
const BODY = 200_000;
const FIRST = 64 * 1024;
/** A read-ahead that divides nothing the cases send. */
const RING = 64 * 1024 + 3;

/** http.appendNext: the limit of a body, pacing, answers that come after the page has gone. */
export const appendCases: Case[] = [
  // ---- the file is where the page counted it, or nothing is written
  ...Object.entries(changes).flatMap(([change, act]) =>
    ([200, 206] as const).map(
      (status): Case => ({
        name: `http.appendNext: a ${status} body's file ${change} by another hand between two calls: fileChanged, nothing more written, the body released`,
        // Each call replies after its first write, while the server holds the rest.
        options: { paceMs: 0 },
        async run(host) {
          let more: () => void = () => {};
          const body = Buffer.alloc(BODY, 0x61);
          const own = await ownServer((_path, _headers, response) => {
            if (status === 206)
              response.writeHead(206, {
                "content-range": `bytes ${HEAD}-${HEAD + BODY - 1}/${HEAD + BODY}`,
                "content-length": String(BODY),
              });
            else response.writeHead(200, { "content-length": String(BODY) });
            response.write(body.subarray(0, FIRST));
            more = () => response.end(body.subarray(FIRST));
          });
          try {
            const path = join(host.temporaryDir, `changed-${status}.apk`);
            // A 206 from HEAD continues a file of HEAD bytes.
            await writeFile(path, Buffer.alloc(status === 206 ? HEAD : 0, 0x30));
            const appends = new FileAppends(host, path);
            const answer = await get(host, own.url("/changed-1.apk"));
            expect(value(await appends.next(answer.response, BODY))).toBeGreaterThan(0);
            await act(path);
            const left = (await stat(path)).size;
            more();
            const changed = await host.call("http.appendNext", answer.response, path, BODY);
            expect(code(changed)).toBe("fileChanged");
            expect((await stat(path)).size).toBe(left);
            await expect.poll(() => own.sockets.size).toBe(0);
            expect(code(await host.call("http.appendNext", answer.response, path, BODY))).toBe(
              "httpUnknownResponse",
            );
          } finally {
            await own.close();
          }
        },
      }),
    ),
  ),
  {
    name: "http.appendNext: a 206 lands at its content-range's first position: on a file of that length it appends, on another it is fileChanged and writes nothing",
    async run(host) {
      const from = 1000;
      const asked = { ...identity, range: `bytes=${from}-` };
      const path = join(host.temporaryDir, "from-1000.apk");
      await writeFile(path, host.packages.bytes(0, from));
      const right = await get(host, host.packageUrl, asked);
      expect(right.status).toBe(206);
      await appendAll(host, right.response, path, host.packages.size - from);
      expectPackage(host, path);
      for (const length of [0, from - 1, from + 1]) {
        await writeFile(path, host.packages.bytes(0, length));
        const wrong = await get(host, host.packageUrl, asked);
        const answer = await host.call("http.appendNext", wrong.response, path, host.packages.size - from);
        expect([length, code(answer)]).toEqual([length, "fileChanged"]);
        expect((await stat(path)).size).toBe(length);
      }
    },
  },
  // ---- the limit, pacing, late answers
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
    name: "http.appendNext: a body longer than the limit: what was written is counted first, then httpPastEnd; nothing past the limit is written, the body released",
    // A call waits a minute for more, so the first part is written within the call that meets the limit.
    options: { paceMs: 60_000 },
    async run(host) {
      const limit = 1_000_000;
      let more: () => void = () => {};
      const own = await ownServer((_path, _headers, response) => {
        response.writeHead(200, { "content-length": "1200000" });
        response.write(Buffer.alloc(400_000, 0x61));
        more = () => response.end(Buffer.alloc(800_000, 0x62));
      });
      try {
        const path = join(host.temporaryDir, "past-end.apk");
        const appends = new FileAppends(host, path);
        const answer = await get(host, own.url("/long-1.apk"));
        const first = appends.next(answer.response, limit);
        await expect.poll(() => lengthNow(path)).toBe(400_000);
        more();
        const counted = value(await first) as number;
        expect(counted).toBeGreaterThanOrEqual(400_000);
        expect(counted).toBeLessThanOrEqual(limit);
        expect(code(await appends.next(answer.response, limit))).toBe("httpPastEnd");
        await expect.poll(() => own.sockets.size).toBe(0);
        expect(code(await host.call("http.appendNext", answer.response, path, limit))).toBe(
          "httpUnknownResponse",
        );
      } finally {
        await own.close();
      }
    },
  },
  // The limit's two edges: a body of exactly the limit ends whole; one byte more is past the end,
  // and that byte never reaches the file.
  ...(
    [
      ["exactly the limit", 0, null],
      ["the limit and one byte", 1, "httpPastEnd"],
    ] as const
  ).map(
    ([label, over, failure]): Case => ({
      name: `http.appendNext: a body of ${label}: ${failure ?? "written whole, then the end"}`,
      options: { paceMs: 0 },
      async run(host) {
        const limit = 300_000;
        const body = Buffer.alloc(limit + over, 0x61);
        const own = await ownServer((_path, _headers, response) => {
          response.writeHead(200, { "content-length": String(body.byteLength) });
          response.end(body);
        });
        try {
          const path = join(host.temporaryDir, `edge-${over}.apk`);
          const appends = new FileAppends(host, path);
          const answer = await get(host, own.url("/edge-1.apk"));
          let last = await appends.next(answer.response, limit);
          while (last.ok && last.value !== null) last = await appends.next(answer.response, limit);
          expect(code(last)).toBe(failure ?? "ok");
          if (failure === null) expect(lengthNow(path)).toBe(limit);
          else expect(lengthNow(path)).toBeLessThanOrEqual(limit);
        } finally {
          await own.close();
        }
      },
    }),
  ),
  {
    name: "http.appendNext: a small read-ahead lapped many times, the page behind the reader: the file is the package byte for byte",
    // The first call takes the first 1000 bytes, so the ring's head sits at neither end of it; the
    // rest comes at once, faster than the page asks, and each later call writes what is held
    // while the reader refills a ring that is only partly free. A reader that overruns the
    // unwritten bytes by one leaves a file of the right length with wrong bytes in it.
    options: { readAheadBytes: RING, paceBytes: 1, paceMs: 60_000 },
    async run(host) {
      const body = randomBytes(4 * MIB + 17);
      let rest: () => void = () => {};
      const own = await ownServer((_path, _headers, response) => {
        response.writeHead(200, { "content-length": String(body.byteLength) });
        response.write(body.subarray(0, 1000));
        rest = () => response.end(body.subarray(1000));
      });
      try {
        const path = join(host.temporaryDir, "lapped.apk");
        const appends = new FileAppends(host, path);
        const answer = await get(host, own.url("/lapped-1.apk"));
        expect(value(await appends.next(answer.response, body.byteLength))).toBeLessThanOrEqual(1000);
        rest();
        const counts = await appendAll(host, answer.response, path, body.byteLength, appends);
        expect(counts.length).toBeGreaterThan(body.byteLength / RING);
        expect(sha256(readFileSync(path))).toBe(sha256(body));
      } finally {
        await own.close();
      }
    },
  },
  // The pacing as it ships: a throttled body (about two seconds, in bursts of 50 KiB every 50 ms)
  // gets its replies by time, a fast one by size.
  ...(
    [
      ["a throttled body, by time", { size: 2 * MIB, rate: MIB }],
      ["a fast body, by size", { size: PACE_BYTES + 5 * MIB }],
    ] as const
  ).map(
    ([label, options]): Case => ({
      name: `http.appendNext: paced (${label}), a reply holds PACE_BYTES or comes PACE_MS after its call, unless the body ended`,
      options,
      async run(host) {
        const path = join(host.temporaryDir, "paced.apk");
        const appends = new FileAppends(host, path);
        const answer = await get(host, host.packageUrl);
        const replies: { bytes: number; ms: number }[] = [];
        for (;;) {
          const asked = performance.now();
          const bytes = value(await appends.next(answer.response, host.packages.size));
          if (bytes === null) break;
          replies.push({ bytes: bytes as number, ms: performance.now() - asked });
        }
        // The host's clock starts after the call left and it replies after its deadline, so the
        // time seen here is never less; the last reply may be the body's end, due at once.
        const early = replies.slice(0, -1).filter((r) => r.bytes < PACE_BYTES && r.ms < PACE_MS);
        expect(early).toEqual([]);
        expectPackage(host, path);
      },
    }),
  ),
  {
    name: "http.appendNext: unpaced, each reply follows the write it counts, at the full rate",
    // Each call replies after its first write, so every reply closely follows a write: a host whose
    // writes trail its replies is read short at many of them, even on a disk this process cannot
    // slow down (the Java host's).
    options: { size: 24 * MIB, paceMs: 0 },
    async run(host) {
      const path = join(host.temporaryDir, "unpaced.apk");
      const answer = await get(host, host.packageUrl);
      const counts = await appendAll(host, answer.response, path, host.packages.size);
      expect(counts.length).toBeGreaterThan(1);
      expectPackage(host, path);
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
        const appends = new FileAppends(host, path);
        const answer = await get(host, own.url("/a-1.apk"));
        let replied = false;
        const pending = appends.next(answer.response, 6).then((a) => {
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
        expect(value(await appends.next(answer.response, 6))).toBe(null);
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
