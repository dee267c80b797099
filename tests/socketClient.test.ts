import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpsServer } from "node:https";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCEPT, USER_AGENT } from "../common/requestHeaders.ts";
import { HTTPParser } from "../devhost/http/llhttp.ts";
import { type SocketAnswer, SocketHttpError } from "../devhost/http/socketAnswer.ts";
import { get } from "../devhost/http/socketClient.ts";
import { startNginx, startPythonServer } from "./support/servers.ts";

/** What a body delivered: its bytes (copied as they came), how it ended, and what came after that. */
interface Received {
  bytes: Buffer;
  slices: number;
  outcome: "end" | SocketHttpError;
  /** Bytes handed over after the end or error: the same read's, by the time the caller looks. */
  late: number[];
}

function readAll(answer: SocketAnswer): Promise<Received> {
  const parts: Buffer[] = [];
  const late: number[] = [];
  let ended = false;
  const done = (outcome: Received["outcome"]): Received => {
    ended = true;
    return { bytes: Buffer.concat(parts), slices: parts.length, outcome, late };
  };
  return new Promise((resolve) =>
    answer.body.read({
      data: (slice) => (ended ? late.push(slice.byteLength) : parts.push(Buffer.from(slice))),
      end: () => resolve(done("end")),
      error: (error) => resolve(done(error)),
    }),
  );
}

/**
 * A server that writes exactly the bytes a case gives, in the pieces given, then closes (or
 * holds the connection open). Each case runs on its own connection.
 */
type Script = (socket: Socket) => Promise<void> | void;
let script: Script = () => {};
let raw: Server;
let origin = "";
const sockets = new Set<Socket>();

beforeAll(async () => {
  raw = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    // The script starts once the request is in, as a server answers.
    socket.once("data", () => void script(socket));
  });
  await new Promise<void>((r) => raw.listen(0, "127.0.0.1", r));
  const address = raw.address();
  if (typeof address !== "object" || address === null) throw new Error("no port");
  origin = `http://127.0.0.1:${address.port}`;
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((r) => raw.close(r));
});

const send = (text: string) => (socket: Socket) => void socket.end(text);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("Node's HTTP parser, as this client drives it", () => {
  it.each([
    ["a content-length body", "HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello", 200, "hello"],
    [
      "a chunked body",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nhel\r\n2;ext=1\r\nlo\r\n0\r\nTrailer: x\r\n\r\n",
      200,
      "hello",
    ],
    ["a close-delimited body", "HTTP/1.1 200 OK\r\nX-A: 1\r\n\r\nhello", 200, "hello"],
    [
      "an interim answer first",
      "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 206 Partial\r\nContent-Length: 2\r\n\r\nhi",
      206,
      "hi",
    ],
    [
      "an Early Hints answer first",
      "HTTP/1.1 103 Early Hints\r\nLink: </a.css>; rel=preload\r\n\r\nHTTP/1.1 206 Partial\r\nContent-Length: 2\r\n\r\nhi",
      206,
      "hi",
    ],
    ["an empty 404", "HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n", 404, ""],
    // The chunked body ends at its last chunk: what follows in the same read is no part of it.
    [
      "a chunked body with a second answer after it",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nWORLD",
      200,
      "hello",
    ],
    [
      "a chunked body with a chunked answer after it",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\nHTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nWORLD\r\n0\r\n\r\n",
      200,
      "hello",
    ],
    // Read past the parser: what follows the length on the connection is not the body.
    [
      "a content-length body with bytes after it",
      "HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhelloHTTP/1.1",
      200,
      "hello",
    ],
    ["a 304 with a length and no body", "HTTP/1.1 304 Not Modified\r\nContent-Length: 5\r\n\r\n", 304, ""],
  ])("reads %s", async (_, answer, status, body) => {
    script = send(answer);
    const got = await get(`${origin}/x`, {}, { stallTimeoutMs: 5000 });
    expect(got.status).toBe(status);
    const received = await readAll(got);
    expect(received.outcome).toBe("end");
    expect(received.bytes.toString()).toBe(body);
    expect(received.late).toEqual([]);
  });

  it("hands a content-length body over as views into its one read buffer, and a chunked one whole", async () => {
    const size = 3 * 1024 * 1024;
    const payload = randomBytes(size);
    script = (socket) => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${size}\r\n\r\n`);
      socket.end(payload);
    };
    const got = await get(`${origin}/x`, {}, { stallTimeoutMs: 5000, bufferBytes: 64 * 1024 });
    const memories = new Set<ArrayBufferLike>();
    const parts: Buffer[] = [];
    await new Promise<void>((resolve, reject) =>
      got.body.read({
        data: (slice) => {
          memories.add(slice.buffer);
          parts.push(Buffer.from(slice));
        },
        end: resolve,
        error: reject,
      }),
    );
    expect(Buffer.concat(parts).equals(payload)).toBe(true);
    // The bytes that came with the headers are copied (the reader was not there yet); then one buffer.
    expect(parts.length).toBeGreaterThan(16);
    expect(memories.size).toBeLessThanOrEqual(2);
  });

  it("gives the headers as sent, names in their own case, in order", async () => {
    script = send('HTTP/1.1 200 OK\r\nContent-Length: 0\r\nETag: "a"\r\nX-Two: 1\r\nx-two: 2\r\n\r\n');
    const got = await get(`${origin}/x`, {}, { stallTimeoutMs: 5000 });
    expect(got.rawHeaders).toEqual(["Content-Length", "0", "ETag", '"a"', "X-Two", "1", "x-two", "2"]);
  });

  it("sends the request line, host, the caller's headers and the hosts' user-agent and accept, and closes after one answer", async () => {
    let request = "";
    script = send("HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n");
    raw.once("connection", (socket) => socket.once("data", (b) => (request = b.toString())));
    await readAll(await get(`${origin}/pkg/a-1.apk?sig=1`, { range: "bytes=5-" }, { stallTimeoutMs: 5000 }));
    expect(request.split("\r\n")).toEqual([
      "GET /pkg/a-1.apk?sig=1 HTTP/1.1",
      `host: ${new URL(origin).host}`,
      "range: bytes=5-",
      `user-agent: ${USER_AGENT}`,
      `accept: ${ACCEPT}`,
      "connection: close",
      "",
      "",
    ]);
  });
});

describe("hostile answers fail, never pass as a body", () => {
  const big = `X-Big: ${"a".repeat(100_000)}\r\n`;
  it.each([
    ["a 100 kB header block", `HTTP/1.1 200 OK\r\n${big}Content-Length: 1\r\n\r\na`, "HPE_HEADER_OVERFLOW"],
    [
      "transfer-encoding with content-length",
      "HTTP/1.1 200 OK\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
      "HPE_INVALID_TRANSFER_ENCODING",
    ],
    [
      "two different lengths",
      "HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 7\r\n\r\nhello",
      "HPE_UNEXPECTED_CONTENT_LENGTH",
    ],
    [
      "a control character in a value",
      "HTTP/1.1 200 OK\r\nX-A: a\x01b\r\nContent-Length: 0\r\n\r\n",
      "HPE_INVALID_HEADER_TOKEN",
    ],
    ["a bare LF inside a value", "HTTP/1.1 200 OK\r\nX-A: a\nContent-Length: 0\r\n\r\n", undefined],
    [
      "a length that is not a number",
      "HTTP/1.1 200 OK\r\nContent-Length: ten\r\n\r\n",
      "HPE_INVALID_CONTENT_LENGTH",
    ],
    ["not HTTP at all", "SSH-2.0-OpenSSH\r\n\r\n", "HPE_INVALID_CONSTANT"],
  ])("%s", async (_, answer, parserCode) => {
    script = send(answer);
    const error = await get(`${origin}/x`, {}, { stallTimeoutMs: 5000 }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SocketHttpError);
    expect((error as SocketHttpError).code).toBe("parse");
    if (parserCode) expect((error as SocketHttpError).parserCode).toBe(parserCode);
  });

  it.each([[["gzip"]], [["x-unknown"]]])(
    "transfer-encoding %j: the headers as sent, and a body that fails before a byte",
    async (codings) => {
      const lines = codings.map((c) => `Transfer-Encoding: ${c}\r\n`).join("");
      script = send(`HTTP/1.1 206 Partial\r\n${lines}\r\n5\r\nhello\r\n0\r\n\r\n`);
      const got = await get(`${origin}/x`, {}, { stallTimeoutMs: 5000 });
      expect(got.rawHeaders).toEqual(codings.flatMap((c) => ["Transfer-Encoding", c]));
      const received = await readAll(got);
      expect(received.bytes.length).toBe(0);
      expect(received.outcome).toMatchObject({ code: "coding" });
    },
  );

  it("a header block cut by the close, right after a content-length, is no answer", async () => {
    script = send('HTTP/1.1 200 OK\r\nETag: "A"\r\nContent-Length: 10000\r\n');
    await expect(get(`${origin}/x`, {}, { stallTimeoutMs: 5000 })).rejects.toMatchObject({ code: "closed" });
  });

  it("a bad chunk size mid-body fails the body", async () => {
    script = send("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\nzz\r\n");
    const received = await readAll(await get(`${origin}/x`, {}, { stallTimeoutMs: 5000 }));
    expect(received.outcome).toMatchObject({ code: "parse" });
  });

  it("headers trickled a byte at a time are read whole", async () => {
    const headerLines = Array.from({ length: 40 }, (_, i) => `X-H${i}: v${i}`).join("\r\n");
    const answer = `HTTP/1.1 200 OK\r\n${headerLines}\r\nContent-Length: 3\r\n\r\nabc`;
    script = async (socket) => {
      for (const byte of answer) {
        socket.write(byte);
        await pause(0);
      }
      socket.end();
    };
    const got = await get(`${origin}/x`, {}, { stallTimeoutMs: 5000 });
    expect(got.rawHeaders).toHaveLength(82);
    expect(got.rawHeaders.slice(-4)).toEqual(["X-H39", "v39", "Content-Length", "3"]);
    expect((await readAll(got)).bytes.toString()).toBe("abc");
  });

  it.each([
    ["a content-length body cut short", "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhello"],
    [
      "a chunked body without its last chunk",
      "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n",
    ],
  ])("%s ends in an error after the bytes that came", async (_, answer) => {
    script = send(answer);
    const received = await readAll(await get(`${origin}/x`, {}, { stallTimeoutMs: 5000 }));
    expect(received.bytes.toString()).toBe("hello");
    expect(received.outcome).toMatchObject({ code: "closed" });
  });

  it("a connection closed before any answer rejects", async () => {
    script = (socket) => void socket.end();
    await expect(get(`${origin}/x`, {}, { stallTimeoutMs: 5000 })).rejects.toMatchObject({ code: "closed" });
  });

  it("a header value holding CR LF is never sent", async () => {
    await expect(get(`${origin}/x`, { "x-a": "1\r\nx-b: 2" }, { stallTimeoutMs: 5000 })).rejects.toThrow(
      /unsafe/,
    );
  });
});

describe("a header block some stack could frame otherwise is refused whole", () => {
  const chunkedHello = "\r\n5\r\nhello\r\n0\r\n\r\n";

  it("llhttp drops white space after a value in rawHeaders, yet frames by it: the reason the block is read here", () => {
    // Pins the parser's behaviour: should it change, the raw reading may be simplified.
    const framed = (line: string) => {
      const parser = new HTTPParser();
      parser.initialize(HTTPParser.RESPONSE, {}, 16 * 1024, HTTPParser.kLenientNone);
      let raw: string[] = [];
      const body: Buffer[] = [];
      parser[HTTPParser.kOnHeadersComplete] = (_a: number, _b: number, headers: string[]) => {
        raw = headers;
        return 0;
      };
      parser[HTTPParser.kOnBody] = (slice: Buffer) => body.push(Buffer.from(slice));
      parser.execute(Buffer.from(`HTTP/1.1 200 OK\r\n${line}\r\n${chunkedHello}`, "latin1"));
      parser.finish();
      parser.close();
      return { raw, body: Buffer.concat(body).toString("latin1") };
    };
    expect(framed("Transfer-Encoding: chunked")).toEqual({
      raw: ["Transfer-Encoding", "chunked"],
      body: "hello",
    });
    expect(framed("Transfer-Encoding: chunked ")).toEqual({
      raw: ["Transfer-Encoding", "chunked"],
      body: "hello",
    });
    // The same rawHeaders, and the chunk framing is taken for the body.
    for (const line of [
      "Transfer-Encoding: chunked\t",
      "Transfer-Encoding:\tchunked\t",
      "Transfer-Encoding: chunked\t ",
    ])
      expect(framed(line)).toEqual({
        raw: ["Transfer-Encoding", "chunked"],
        body: "5\r\nhello\r\n0\r\n\r\n",
      });
  });

  it.each([
    [
      "chunked and a tab",
      "Transfer-Encoding: chunked\t",
      'transfer-encoding "chunked\\t" is not the bare token chunked',
    ],
    [
      "a tab on either side",
      "Transfer-Encoding:\tchunked\t",
      'transfer-encoding "chunked\\t" is not the bare token chunked',
    ],
    ["a tab and a space after", "Transfer-Encoding: chunked\t ", 'transfer-encoding "chunked\\t " is not'],
    [
      "a space after (llhttp reads it as chunked)",
      "Transfer-Encoding: chunked ",
      'transfer-encoding "chunked " is not',
    ],
    ["a list", "Transfer-Encoding: gzip, chunked", 'transfer-encoding "gzip, chunked" is not'],
    [
      "chunked twice in one line",
      "Transfer-Encoding: chunked, chunked",
      'transfer-encoding "chunked, chunked" is not',
    ],
    ["a parameter", "Transfer-Encoding: chunked;q=1", 'transfer-encoding "chunked;q=1" is not'],
    ["two lines", "Transfer-Encoding: chunked\r\nTransfer-Encoding: chunked", "2 transfer-encoding lines"],
    [
      "two lines, another coding first",
      "Transfer-Encoding: gzip\r\nTransfer-Encoding: chunked",
      "2 transfer-encoding lines",
    ],
    [
      "with a content-length",
      "Content-Length: 5\r\nTransfer-Encoding: chunked",
      "Transfer-Encoding can't be present with Content-Length",
    ],
    ["a space before the colon", "Transfer-Encoding : chunked", "Invalid header field char"],
    ["a tab before the colon", "Transfer-Encoding\t: chunked", "Invalid header token"],
    ["a name that is no token", "X(A): 1\r\nTransfer-Encoding: chunked", "Invalid header token"],
    ["DEL in a value", "X-A: a\x7fb\r\nTransfer-Encoding: chunked", "Invalid header value char"],
    ["NUL in a value", "X-A: a\x00b\r\nTransfer-Encoding: chunked", "Invalid header value char"],
  ])("%s: no answer, malformed", async (_, lines, reason) => {
    script = send(`HTTP/1.1 206 Partial\r\n${lines}\r\n${chunkedHello}`);
    const error = await get(`${origin}/x`, {}, { stallTimeoutMs: 5000 }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ code: "parse" });
    expect((error as Error).message).toContain(`malformed answer: `);
    expect((error as Error).message).toContain(reason);
  });

  it.each([
    ["a tab before chunked", "Transfer-Encoding:\tchunked"],
    ["no space at all", "Transfer-Encoding:chunked"],
    ["capitals", "TRANSFER-ENCODING: CHUNKED"],
    ["a tab inside another value", "X-A: a\tb\r\nTransfer-Encoding: chunked"],
  ])("%s: read as chunked", async (_, lines) => {
    script = send(`HTTP/1.1 200 OK\r\n${lines}\r\n${chunkedHello}`);
    const received = await readAll(await get(`${origin}/x`, {}, { stallTimeoutMs: 5000 }));
    expect([received.outcome, received.bytes.toString()]).toEqual(["end", "hello"]);
  });

  it("the block is read as sent across reads, after an interim answer, and with the body's start in the same read", async () => {
    const answer = `HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\t\r\n${chunkedHello}`;
    script = async (socket) => {
      for (const byte of answer) {
        socket.write(byte, "latin1");
        await pause(0);
      }
      socket.end();
    };
    await expect(get(`${origin}/x`, {}, { stallTimeoutMs: 5000 })).rejects.toThrow(
      'malformed answer: transfer-encoding "chunked\\t" is not the bare token chunked',
    );
    // The interim block's lines are not the answer's: a good final block after a 103 is read.
    script = send(
      `HTTP/1.1 103 Early Hints\r\nX-A: 1\r\n\r\n\r\nHTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n${chunkedHello}`,
    );
    const received = await readAll(await get(`${origin}/x`, {}, { stallTimeoutMs: 5000 }));
    expect([received.outcome, received.bytes.toString()]).toEqual(["end", "hello"]);
  });
});

describe("stalls and the caller's pauses", () => {
  it("no headers within the stall timeout rejects as a stall", async () => {
    script = () => {};
    await expect(get(`${origin}/x`, {}, { stallTimeoutMs: 200 })).rejects.toMatchObject({ code: "stall" });
  });

  it("a header block that trickles in forever ends at the stall timeout, though bytes keep coming", async () => {
    script = async (socket) => {
      socket.write("HTTP/1.1 200 OK\r\n");
      while (!socket.destroyed) {
        socket.write("X");
        await pause(20);
      }
    };
    await expect(get(`${origin}/x`, {}, { stallTimeoutMs: 300 })).rejects.toMatchObject({ code: "stall" });
  });

  it("a body that stops mid-way fails as a stall, after the bytes that came", async () => {
    script = (socket) => void socket.write("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhello");
    const received = await readAll(await get(`${origin}/x`, {}, { stallTimeoutMs: 200 }));
    expect(received.bytes.toString()).toBe("hello");
    expect(received.outcome).toMatchObject({ code: "stall" });
  });

  it("a pause longer than the stall timeout is no stall, and slices stay valid until resume", async () => {
    const size = 8 * 1024 * 1024;
    const payload = randomBytes(size);
    script = (socket) => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${size}\r\n\r\n`);
      socket.end(payload);
    };
    const got = await get(`${origin}/x`, {}, { stallTimeoutMs: 100, bufferBytes: 64 * 1024 });
    const hash = createHash("sha256");
    let pauses = 0;
    const outcome = await new Promise<unknown>((resolve) =>
      got.body.read({
        data: (slice) => {
          // Hashed only after the pause: a slice overwritten meanwhile would change the digest.
          got.body.pause();
          pauses++;
          setTimeout(
            () => {
              hash.update(slice);
              got.body.resume();
            },
            pauses === 1 ? 300 : 0,
          );
        },
        end: () => resolve("end"),
        error: resolve,
      }),
    );
    expect(outcome).toBe("end");
    expect(hash.digest("hex")).toBe(createHash("sha256").update(payload).digest("hex"));
  });

  it("destroy() closes the connection and the reader hears nothing more", async () => {
    let closed!: () => void;
    const serverSawClose = new Promise<void>((r) => (closed = r));
    script = (socket) => {
      socket.on("close", () => closed());
      socket.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nab");
    };
    const got = await get(`${origin}/x`, {}, { stallTimeoutMs: 5000 });
    const heard: string[] = [];
    got.body.read({
      data: () => heard.push("data"),
      end: () => heard.push("end"),
      error: () => heard.push("error"),
    });
    got.body.destroy();
    await serverSawClose;
    expect(heard.filter((h) => h !== "data")).toEqual([]);
  });
});

describe("against servers nobody here wrote", () => {
  const size = 3 * 1024 * 1024 + 17;
  const payload = randomBytes(size);
  const digest = createHash("sha256").update(payload).digest("hex");
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kalvoran-socket-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  async function download(url: string, headers: Record<string, string> = {}) {
    const got = await get(url, headers, { stallTimeoutMs: 10_000, tls: { ca: trusted } });
    const path = join(dir, `out-${Math.random()}`);
    await writeFile(path, "");
    const file = await open(path, "a");
    const outcome = await new Promise<unknown>((resolve) =>
      got.body.read({
        data: (slice) => {
          got.body.pause();
          file.writeFile(slice).then(() => got.body.resume(), resolve);
        },
        end: () => resolve("end"),
        error: resolve,
      }),
    );
    await file.close();
    const bytes = await readFile(path);
    return { status: got.status, outcome, bytes, digest: createHash("sha256").update(bytes).digest("hex") };
  }

  let trusted: Buffer | undefined;

  it("nginx: the whole file, and a range of it", async () => {
    const nginx = await startNginx();
    try {
      await writeFile(join(nginx.root, "game-1.apk"), payload);
      const whole = await download(nginx.url("game-1.apk"));
      expect([whole.status, whole.outcome, whole.digest]).toEqual([200, "end", digest]);
      const part = await download(nginx.url("game-1.apk"), { range: "bytes=1000-" });
      expect([part.status, part.outcome]).toEqual([206, "end"]);
      expect(part.bytes.equals(payload.subarray(1000))).toBe(true);
    } finally {
      await nginx.close();
    }
  });

  it("python3 -m http.server", async () => {
    const python = await startPythonServer();
    try {
      await writeFile(join(python.root, "game-1.apk"), payload);
      const whole = await download(python.url("game-1.apk"));
      expect([whole.status, whole.outcome, whole.digest]).toEqual([200, "end", digest]);
    } finally {
      await python.close();
    }
  });

  it("https through Node's TLS, trusting only the given certificate", async () => {
    // A certificate that names 127.0.0.1 as Node's identity check wants: trusting it is the only gap.
    const key = join(dir, "key.pem");
    const cert = join(dir, "cert.pem");
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1"].concat([
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ]),
      { stdio: "ignore" },
    );
    trusted = await readFile(cert);
    const tlsOptions = { key: await readFile(key), cert: trusted };
    const server = createHttpsServer(tlsOptions, (_, response) => {
      response.writeHead(200, { "content-length": size });
      response.end(payload);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const address = server.address();
    if (typeof address !== "object" || address === null) throw new Error("no port");
    try {
      const url = `https://127.0.0.1:${address.port}/game-1.apk`;
      const got = await download(url);
      expect([got.status, got.outcome, got.digest]).toEqual([200, "end", digest]);
      const untrusted = await get(url, {}, { stallTimeoutMs: 5000 }).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(untrusted).toMatchObject({ code: "connect" });
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
