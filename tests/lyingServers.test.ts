import { existsSync } from "node:fs";
import { appendFile, mkdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { createServer, type Socket } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DevHostOptions } from "../devhost/devHostOptions.ts";
import { SamplePackage } from "../devhost/packages/samplePackage.ts";
import { openDialogs } from "../src/platform/core/dialogs.ts";
import { type Rig, startRig } from "./support/downloadRig.ts";
import { javaHostCommand } from "./support/javaHost.ts";

// A server that says what each row tells it to, byte for byte: the lies an ordinary HTTP server
// library would not let a test tell.
const SIZE = 100_000;
const KEPT = 40_000;
const A = new SamplePackage(SIZE, 0).bytes();
const B = new SamplePackage(SIZE, 1).bytes();
const NAME = "1.2.0.apk-temp.apk";

interface Asked {
  range: string | undefined;
  ifRange: string | undefined;
}
/** One answer: the status line and header lines, and the body. */
interface Answer {
  head: string[];
  body?: Buffer;
  /** The header block comes a byte at a time, without end. */
  trickle?: boolean;
  /** The header block comes in pieces over this long, then the answer is whole. */
  dribbleMs?: number;
  /** The connection closes right after the last header line: the block never ends. */
  cut?: boolean;
  /** The rest of the body, sent once it resolves; the connection waits meanwhile. */
  rest?: () => Promise<Buffer>;
}
/** The server's answer to a request for `path` (with its query). */
type Script = (asked: Asked, path?: string) => Answer;

/** An honest server of `bytes` under `etag`: the whole package, or the tail asked for. */
const honest =
  (bytes: Buffer, etag: string): Script =>
  ({ range, ifRange }) => {
    const from = /^bytes=(\d+)-$/.exec(range ?? "")?.[1];
    if (from === undefined || (ifRange !== undefined && ifRange !== etag))
      return { head: ["HTTP/1.1 200 OK", `content-length: ${bytes.length}`, `etag: ${etag}`], body: bytes };
    const start = Number(from);
    return {
      head: [
        "HTTP/1.1 206 Partial Content",
        `content-range: bytes ${start}-${bytes.length - 1}/${bytes.length}`,
        `content-length: ${bytes.length - start}`,
        `etag: ${etag}`,
      ],
      body: bytes.subarray(start),
    };
  };

let script: Script = honest(A, '"A"');
const asked: Asked[] = [];
const server = createServer((socket: Socket) => {
  let head = "";
  socket.on("error", () => {});
  socket.on("data", (data) => {
    head += data.toString("latin1");
    if (!head.includes("\r\n\r\n")) return;
    const header = (name: string) => new RegExp(`^${name}: *(.*)$`, "im").exec(head)?.[1]?.trim();
    const request = { range: header("range"), ifRange: header("if-range") };
    asked.push(request);
    const answer = script(request, /^GET (\S+) /.exec(head)?.[1] ?? "");
    if (answer.trickle) {
      // One header value that never ends: bytes keep coming, the header block never does.
      void (async () => {
        socket.write(`${answer.head[0]}\r\nx-slow: `);
        while (!socket.destroyed) {
          socket.write("a");
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      return;
    }
    if (answer.cut) {
      socket.end(`${answer.head.join("\r\n")}\r\n`);
      return;
    }
    const whole = Buffer.concat([
      Buffer.from(`${[...answer.head, "connection: close"].join("\r\n")}\r\n\r\n`),
      answer.body ?? Buffer.alloc(0),
    ]);
    void (async () => {
      let sent = 0;
      if (answer.dribbleMs !== undefined) {
        // Bytes keep coming, so no stall: only the bound on the whole block ends the wait.
        const head = whole.indexOf("\r\n\r\n") + 4;
        for (const piece of [0.2, 0.4, 0.6, 0.8, 1]) {
          const to = Math.floor(head * piece);
          socket.write(whole.subarray(sent, to));
          sent = to;
          if (piece < 1) await new Promise((r) => setTimeout(r, (answer.dribbleMs ?? 0) / 4));
        }
      }
      if (!answer.rest) return void socket.end(whole.subarray(sent));
      socket.write(whole.subarray(sent));
      const rest = await answer.rest();
      if (!socket.destroyed) socket.end(rest);
    })();
  });
});
let url = "";
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/game-1.2.0.apk`;
});
afterAll(() => new Promise((r) => server.close(r)));

/** The module's download over the dev host, or over the Android library's core behind its relay. */
const HOSTS: Record<string, () => Partial<DevHostOptions>> = {
  "dev host": () => ({}),
  "java host": () => ({ hostProcess: javaHostCommand() }),
};

/** Chunked framing of `bytes`, in one chunk, with the last chunk. */
const chunked = (bytes: Buffer): Buffer =>
  Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from("\r\n0\r\n\r\n")]);

/** A range answer from `KEPT` on, correct in all but what a row changes. */
const tail = (lines: string[], body: Buffer = A.subarray(KEPT)): Script => {
  return (request) =>
    request.range === undefined
      ? honest(A, '"A"')(request)
      : { head: ["HTTP/1.1 206 Partial Content", ...lines], body };
};
const range = `content-range: bytes ${KEPT}-${SIZE - 1}/${SIZE}`;

for (const [hostName, hostOptions] of Object.entries(HOSTS)) {
  describe(`on the ${hostName}: a lying or unusual server never gets a wrong file offered`, () => {
    let rig: Rig;
    let packagePath = "";
    /** A download of build A broke at 40,000 bytes: the file and its validator are on disk. */
    const prepare = async (
      options: Partial<DevHostOptions> = {},
      kept = '"A"',
      file = A.subarray(0, KEPT),
    ) => {
      rig = await startRig({ ...hostOptions(), ...options });
      asked.length = 0;
      packagePath = `${rig.devHost.temporaryDir}/Download/${NAME}`;
      await mkdir(`${rig.devHost.temporaryDir}/Download`, { recursive: true });
      await writeFile(packagePath, file);
      await writeFile(`${packagePath}.validator`, kept);
    };
    beforeEach(() => prepare());
    afterEach(() => rig.close());

    /** Runs the download once; resolves when it has ended in a dialog. */
    const run = async (): Promise<void> => {
      const view = rig.view();
      view.downloadUrl = url;
      await view.getHttp(url);
    };
    /** Presses retry on the failure dialog and waits for the install offer: the file must be `mended`. */
    const retryEndsWith = async (mended: Buffer): Promise<void> => {
      openDialogs()[0]?.press("确定");
      await expect.poll(() => rig.dialogs(), { timeout: 30_000 }).toEqual(["版本升级"]);
      expect((await readFile(packagePath)).equals(mended)).toBe(true);
    };
    const logged = (line: string) =>
      expect.poll(() => rig.console().some((l) => l.includes(line))).toBe(true);

    it.each<[string, Script, string, number, Buffer]>([
      [
        "a short range",
        tail(
          [`content-range: bytes ${KEPT}-${KEPT + 999}/${SIZE}`, "content-length: 1000", 'etag: "A"'],
          A.subarray(KEPT, KEPT + 1000),
        ),
        "not the tail asked for",
        KEPT,
        A,
      ],
      [
        "a 206 whose body ends early but cleanly",
        tail([range, 'etag: "A"'], A.subarray(KEPT, KEPT + 1000)),
        "bytes short of the package",
        KEPT + 1000,
        A,
      ],
      [
        "a 206 whose content-length runs 3 MB past the end",
        tail([range, `content-length: ${SIZE - KEPT + 3_000_000}`, 'etag: "A"']),
        "content-length",
        KEPT,
        A,
      ],
      [
        "a 206 without a length whose body runs 3 MB past the end",
        tail([range, 'etag: "A"'], Buffer.concat([A.subarray(KEPT), Buffer.alloc(3_000_000, 1)])),
        "past the package's end",
        0,
        A,
      ],
      [
        "a 206 whose total is another package's",
        tail(
          [`content-range: bytes ${KEPT}-${SIZE - 1}/150000`, `content-length: ${SIZE - KEPT}`, 'etag: "A"'],
          B.subarray(KEPT),
        ),
        "not the tail asked for",
        KEPT,
        A,
      ],
      [
        "a 206 with no content-range",
        tail([`content-length: ${SIZE - KEPT}`, 'etag: "A"']),
        "not the tail asked for",
        KEPT,
        A,
      ],
      [
        "a build changed in between, if-range ignored: a 206 of build B",
        tail([range, `content-length: ${SIZE - KEPT}`, 'etag: "B"'], B.subarray(KEPT)),
        "another build",
        KEPT,
        B,
      ],
      [
        "a 200 shorter than the package to the range request",
        (request) =>
          request.range === undefined
            ? honest(A, '"A"')(request)
            : { head: ["HTTP/1.1 200 OK", "content-length: 5000", 'etag: "A"'], body: A.subarray(0, 5000) },
        "is not the package's",
        KEPT,
        A,
      ],
      [
        "a 203 with the whole package",
        (request) =>
          request.range === undefined
            ? honest(A, '"A"')(request)
            : {
                head: ["HTTP/1.1 203 Non-Authoritative Information", `content-length: ${SIZE}`, 'etag: "A"'],
                body: A,
              },
        "HTTP 203 is not an answer to a range request",
        KEPT,
        A,
      ],
      [
        "a 204 with a length",
        (request) =>
          request.range === undefined
            ? honest(A, '"A"')(request)
            : { head: ["HTTP/1.1 204 No Content", `content-length: ${SIZE - KEPT}`] },
        "HTTP 204 is not an answer to a range request",
        KEPT,
        A,
      ],
      [
        "a gzip range answer",
        tail([range, `content-length: ${SIZE - KEPT}`, 'etag: "A"', "content-encoding: gzip"]),
        "content-encoding: gzip",
        KEPT,
        A,
      ],
      [
        "a gzip first answer",
        (request) => {
          const answer = honest(A, '"A"')(request);
          return { ...answer, head: [...answer.head, "content-encoding: gzip"] };
        },
        "content-encoding: gzip",
        KEPT,
        A,
      ],
      [
        "a 206 with transfer-encoding gzip",
        tail([range, 'etag: "A"', "transfer-encoding: gzip"], gzipSync(A.subarray(KEPT))),
        "transfer-encoding: gzip)",
        KEPT,
        A,
      ],
      [
        "a 206 with transfer-encoding gzip, chunked",
        tail([range, 'etag: "A"', "transfer-encoding: gzip, chunked"], chunked(gzipSync(A.subarray(KEPT)))),
        "malformed answer",
        KEPT,
        A,
      ],
      [
        "a 206 with an unknown transfer coding",
        tail([range, 'etag: "A"', "transfer-encoding: x-kalvoran"]),
        "transfer-encoding: x-kalvoran",
        KEPT,
        A,
      ],
      [
        "a 206 with two transfer-encoding lines",
        tail(
          [range, 'etag: "A"', "transfer-encoding: chunked", "transfer-encoding: chunked"],
          chunked(A.subarray(KEPT)),
        ),
        "malformed answer",
        KEPT,
        A,
      ],
      // A header block one stack could frame otherwise than another: refused whole, never written.
      ...(
        [
          ["a space before transfer-encoding's colon", "Transfer-Encoding : chunked"],
          ["a tab before transfer-encoding's colon", "Transfer-Encoding\t: chunked"],
          ["a control character in a value beside chunked", "x-note: a\x01b\r\ntransfer-encoding: chunked"],
          [
            "transfer-encoding chunked with a content-length",
            `content-length: ${SIZE - KEPT}\r\ntransfer-encoding: chunked`,
          ],
        ] as const
      ).map(([label, line]): [string, Script, string, number, Buffer] => [
        `a 206 with ${label}`,
        tail([range, 'etag: "A"', line], chunked(A.subarray(KEPT))),
        "malformed answer",
        KEPT,
        A,
      ]),
      [
        "a first answer whose header block the close cuts right after a content-length the file has",
        (request) =>
          request.range === undefined
            ? { head: ["HTTP/1.1 200 OK", 'etag: "A"', `content-length: ${KEPT}`], cut: true }
            : honest(A, '"A"')(request),
        "connection closed before",
        KEPT,
        A,
      ],
      [
        "a first answer with transfer-encoding gzip",
        (request) =>
          request.range === undefined
            ? { head: ["HTTP/1.1 200 OK", "transfer-encoding: gzip", 'etag: "A"'], body: gzipSync(A) }
            : honest(A, '"A"')(request),
        "transfer-encoding: gzip)",
        KEPT,
        A,
      ],
    ])(
      "%s: the failure dialog, a file that is a prefix, and the retry ends byte-identical",
      async (_, lie, line, left, mended) => {
        script = lie;
        await run();
        expect(rig.dialogs()).toEqual(["下载失败"]);
        await logged(line);
        expect((await readFile(packagePath)).equals(A.subarray(0, left))).toBe(true);

        script = honest(mended, mended === A ? '"A"' : '"B"');
        await retryEndsWith(mended);
      },
    );

    it("weak tags: a range of another build is refused without If-Range, and the mended retry resumes the prefix", async () => {
      await rig.close();
      await prepare({}, 'W/"A"');
      script = (request) =>
        request.range === undefined
          ? honest(A, 'W/"A"')(request)
          : tail([range, `content-length: ${SIZE - KEPT}`, 'etag: W/"B"'], B.subarray(KEPT))(request);
      await run();
      expect(rig.dialogs()).toEqual(["下载失败"]);
      await logged("another build");
      expect(asked).toEqual([
        { range: undefined, ifRange: undefined },
        { range: `bytes=${KEPT}-`, ifRange: undefined },
      ]);
      expect((await readFile(packagePath)).equals(A.subarray(0, KEPT))).toBe(true);
      script = honest(A, 'W/"A"');
      await retryEndsWith(A);
      expect(asked[3]).toEqual({ range: `bytes=${KEPT}-`, ifRange: undefined });
    });

    it("weak tags: a complete file of the old build is downloaded again when the tag changes, and the new tag is kept", async () => {
      await rig.close();
      await prepare({}, 'W/"A"', A);
      script = honest(B, 'W/"B"');
      await run();
      await expect.poll(() => rig.dialogs(), { timeout: 30_000 }).toEqual(["版本升级"]);
      expect((await readFile(packagePath)).equals(B)).toBe(true);
      expect(await readFile(`${packagePath}.validator`, "utf8")).toBe('W/"B"');
    });

    it("a server that sends no validator: a new download writes no validator file, and one an old build left is cleared", async () => {
      const untagged: Script = (request) => {
        const answer = honest(A, '"A"')(request);
        return { ...answer, head: answer.head.filter((line) => !line.startsWith("etag")) };
      };
      script = untagged;
      // The kept validator is the old build's: the file starts again, and the kept text is cleared.
      await run();
      await expect.poll(() => rig.dialogs(), { timeout: 30_000 }).toEqual(["版本升级"]);
      expect((await readFile(packagePath)).equals(A)).toBe(true);
      expect(await readFile(`${packagePath}.validator`, "utf8")).toBe("");

      await rig.close();
      await prepare();
      await rm(packagePath);
      await rm(`${packagePath}.validator`);
      script = untagged;
      await run();
      await expect.poll(() => rig.dialogs(), { timeout: 30_000 }).toEqual(["版本升级"]);
      expect((await readFile(packagePath)).equals(A)).toBe(true);
      expect(existsSync(`${packagePath}.validator`)).toBe(false);
    });

    it("a second answer in the same read after a chunked tail is never written: the exact package", async () => {
      const extra = "HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nEXTRA";
      script = tail(
        [range, 'etag: "A"', "transfer-encoding: chunked"],
        Buffer.concat([chunked(A.subarray(KEPT)), Buffer.from(extra)]),
      );
      await run();
      await expect.poll(() => rig.dialogs(), { timeout: 30_000 }).toEqual(["版本升级"]);
      expect((await readFile(packagePath)).equals(A)).toBe(true);
      if (hostName === "dev host")
        expect(rig.devHost.log).toContain(`http: #2 body ended: ${SIZE - KEPT} bytes`);
    });

    it("a header block that trickles in without end fails at the stall time-out, keeping the prefix", async () => {
      await rig.close();
      await prepare({ stallTimeoutMs: 3000 });
      script = (request) =>
        request.range === undefined
          ? honest(A, '"A"')(request)
          : { head: ["HTTP/1.1 206 Partial Content"], trickle: true };
      await run();
      expect(rig.dialogs()).toEqual(["下载失败"]);
      await logged("no answer within 3000 ms");
      expect((await readFile(packagePath)).equals(A.subarray(0, KEPT))).toBe(true);
      script = honest(A, '"A"');
      await retryEndsWith(A);
    });

    it.each([
      ["chunked and a tab", "transfer-encoding: chunked\t"],
      ["a tab on either side", "transfer-encoding:\tchunked\t"],
      ["chunked, a tab and a space", "transfer-encoding: chunked\t "],
    ])(
      "a 206 with transfer-encoding %s: refused whole where the stack frames by the white space, the exact package where it trims it first",
      async (_, line) => {
        script = tail([range, 'etag: "A"', line], chunked(A.subarray(KEPT)));
        await run();
        if (hostName === "java host") {
          // The JDK drops the white space before anyone sees the value, and de-chunks by what is left.
          await expect.poll(() => rig.dialogs(), { timeout: 30_000 }).toEqual(["版本升级"]);
          expect((await readFile(packagePath)).equals(A)).toBe(true);
          return;
        }
        // llhttp reads "chunked\t" as a body to the close, framing and all.
        expect(rig.dialogs()).toEqual(["下载失败"]);
        await logged("malformed answer: transfer-encoding");
        expect((await readFile(packagePath)).equals(A.subarray(0, KEPT))).toBe(true);
        script = honest(A, '"A"');
        await retryEndsWith(A);
      },
    );

    it("five redirects, each trickling its headers just under the stall time-out: the request ends at MAX_GET_STALLS of it, keeping the prefix", async () => {
      await rig.close();
      // Six header blocks of 0.6 stall time-outs each: one request would wait 3.6 of them unbounded.
      await prepare({ stallTimeoutMs: 1000 });
      const paths: string[] = [];
      script = (request, path) => {
        paths.push(path ?? "");
        const hop = Number(/[?&]hop=(\d+)/.exec(path ?? "")?.[1] ?? 0);
        if (request.range !== undefined || hop >= 5) return honest(A, '"A"')(request);
        return {
          head: ["HTTP/1.1 302 Found", `location: /game-1.2.0.apk?hop=${hop + 1}`, "content-length: 0"],
          dribbleMs: 600,
        };
      };
      await run();
      expect(rig.dialogs()).toEqual(["下载失败"]);
      await logged("no answer within");
      if (hostName === "dev host") await logged("no answer within 2000 ms in all");
      // The chain's end was never asked for.
      expect(paths).not.toContain("/game-1.2.0.apk?hop=5");
      expect((await readFile(packagePath)).equals(A.subarray(0, KEPT))).toBe(true);
      script = honest(A, '"A"');
      await retryEndsWith(A);
    });

    it.each<[string, (path: string) => Promise<void>]>([
      ["truncated to 0", (path) => truncate(path, 0)],
      ["extended", (path) => appendFile(path, Buffer.alloc(1000, 0x7a))],
    ])(
      "the package file %s by another process mid-download: nothing more written, the file emptied, and the retry downloads exactly the package from 0",
      async (_, change) => {
        const part = 20_000;
        let release: () => void = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        script = (request) =>
          request.range === undefined
            ? honest(A, '"A"')(request)
            : {
                head: ["HTTP/1.1 206 Partial Content", range, `content-length: ${SIZE - KEPT}`, 'etag: "A"'],
                body: A.subarray(KEPT, KEPT + part),
                rest: async () => {
                  await held;
                  return A.subarray(KEPT + part);
                },
              };
        const running = run();
        // The first part is on disk where the page counted it; then another hand changes the file.
        await expect.poll(async () => (await stat(packagePath)).size, { timeout: 10_000 }).toBe(KEPT + part);
        await change(packagePath);
        release();
        await running;
        expect(rig.dialogs()).toEqual(["下载失败"]);
        await logged("the package file changed under the download");
        expect((await stat(packagePath)).size).toBe(0);
        expect(await readFile(`${packagePath}.validator`, "utf8")).toBe("");
        script = honest(A, '"A"');
        await retryEndsWith(A);
        expect(asked.at(-1)).toEqual({ range: "bytes=0-", ifRange: undefined });
      },
    );

    it("an interim 103 before an honest range answer", async () => {
      script = (request) => {
        const answer = honest(A, '"A"')(request);
        if (request.range === undefined) return answer;
        const [status, ...lines] = answer.head;
        return {
          ...answer,
          head: [`HTTP/1.1 103 Early Hints\r\nlink: </a.css>; rel=preload\r\n\r\n${status}`, ...lines],
        };
      };
      await run();
      if (hostName === "dev host") {
        // Node's parser passes over an interim answer to the real one.
        await expect.poll(() => rig.dialogs(), { timeout: 30_000 }).toEqual(["版本升级"]);
        expect((await readFile(packagePath)).equals(A)).toBe(true);
        return;
      }
      // HttpURLConnection takes 103 for the final answer: refused, never written.
      expect(rig.dialogs()).toEqual(["下载失败"]);
      await logged("interim answer (HTTP 103)");
      expect((await readFile(packagePath)).equals(A.subarray(0, KEPT))).toBe(true);
      script = honest(A, '"A"');
      await retryEndsWith(A);
    });

    it("every unread range answer is released: ten failing retries, then the mended server downloads", async () => {
      script = (request) =>
        request.range === undefined
          ? honest(A, '"A"')(request)
          : {
              head: ["HTTP/1.1 200 OK", "transfer-encoding: chunked", 'etag: "A"'],
              body: Buffer.from("5\r\nabcde\r\n0\r\n\r\n"),
            };
      await run();
      for (let retry = 0; retry < 10; retry++) {
        expect(rig.dialogs()).toEqual(["下载失败"]);
        const before = asked.length;
        openDialogs()[0]?.press("确定");
        await expect.poll(() => rig.dialogs(), { timeout: 30_000 }).toEqual(["下载失败"]);
        // Both requests of the retry reached the server: no answer is still held from before.
        expect(asked.length).toBe(before + 2);
      }
      await expect
        .poll(() => rig.console().some((l) => l.includes("whole-package answer's content-length null")))
        .toBe(true);
      script = honest(A, '"A"');
      openDialogs()[0]?.press("确定");
      await expect.poll(() => rig.dialogs(), { timeout: 30_000 }).toEqual(["版本升级"]);
      expect((await readFile(packagePath)).equals(A)).toBe(true);
    });
  });
}
