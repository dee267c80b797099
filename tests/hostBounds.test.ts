import { once } from "node:events";
import { open, stat, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MAX_LINE_BYTES, MAX_READ_TEXT_BYTES, MAX_WRITE_TEXT_BYTES } from "../common/bounds.ts";
import { type DevHost, startDevHost } from "../devhost/devHost.ts";
import { MAX_LOG_LINES } from "../devhost/log/hostLog.ts";
import { type Rig, startRig } from "./support/downloadRig.ts";
import { openRawBridge, type RawBridge } from "./support/rawBridge.ts";

let devHost: DevHost;
let page: RawBridge;
beforeAll(async () => {
  devHost = await startDevHost({ port: 0 });
  page = await openRawBridge(devHost);
});
afterAll(() => devHost.close());

const PREFIX = "module console: ";
const say = (line: string) => page.call("system.console", line);

describe("the kept log", () => {
  it.each([
    ["one-byte characters", "x"],
    ["three-byte characters, cut between characters only", "下"],
  ])("cuts a long line of %s with a marker", async (_, character) => {
    const line = character.repeat(MAX_LINE_BYTES);
    await say(line);
    const kept = devHost.log.at(-1) ?? "";
    const [text, marker] = kept.split("… [cut ");
    const total = Buffer.byteLength(PREFIX + line);
    expect(Buffer.byteLength(text ?? "")).toBeLessThanOrEqual(MAX_LINE_BYTES);
    expect(Buffer.byteLength(text ?? "")).toBeGreaterThan(MAX_LINE_BYTES - 3);
    expect(text).toBe(PREFIX + character.repeat((text?.length ?? 0) - PREFIX.length));
    expect(marker).toBe(`${total - Buffer.byteLength(text ?? "")} bytes]`);
  });

  it("escapes control characters and keeps other text as it is", async () => {
    await say("\x1b[2J\x1b]0;title\x07 下载中 \u009b31m\r\nfake line\t!");
    expect(devHost.log.at(-1)).toBe(`${PREFIX}\\x1b[2J\\x1b]0;title\\x07 下载中 \\x9b31m\\r\\nfake line\\t!`);
  });

  it("folds a run of the same line into one entry with its count", async () => {
    for (const line of ["same", "same", "same", "other", "same"]) await say(line);
    expect(devHost.log.slice(-3)).toEqual([`${PREFIX}same ×3`, `${PREFIX}other`, `${PREFIX}same`]);
  });

  it("keeps only the newest lines", async () => {
    const lines = Array.from({ length: MAX_LOG_LINES + 10 }, (_, i) => `line ${i}`);
    for (let at = 0; at < lines.length; at += 50) await Promise.all(lines.slice(at, at + 50).map(say));
    expect(devHost.log).toHaveLength(MAX_LOG_LINES);
    expect(devHost.log.at(-1)).toBe(`${PREFIX}line ${MAX_LOG_LINES + 9}`);
    expect(devHost.log[0]).toBe(`${PREFIX}line 10`);
  });
});

describe("text files", () => {
  const file = (name: string) => join(devHost.temporaryDir, name);

  it.each([
    ["at the limit", MAX_READ_TEXT_BYTES, { ok: true }],
    ["a byte over the limit", MAX_READ_TEXT_BYTES + 1, { ok: false, error: { code: "tooLarge" } }],
    // Reading it whole would need more memory than a process may have: the size alone refuses it.
    ["of 64 GiB", 64 * 1024 ** 3, { ok: false, error: { code: "tooLarge" } }],
  ])("reads a file %s only when it is small enough", async (_, size, answer) => {
    const path = file(`read-${size}.txt`);
    if (size <= MAX_READ_TEXT_BYTES) {
      await writeFile(path, Buffer.alloc(size, "a"));
    } else {
      // Sparse: no byte is written.
      const handle = await open(path, "w");
      await handle.truncate(size);
      await handle.close();
    }
    const reply = await page.call("fs.readText", path);
    expect(reply).toMatchObject(answer);
    if (reply.ok) expect(String(reply.value)).toHaveLength(size);
  });

  it.each([
    ["at the limit", MAX_WRITE_TEXT_BYTES, { ok: true }],
    ["a byte over the limit", MAX_WRITE_TEXT_BYTES + 1, { ok: false, error: { code: "tooLarge" } }],
  ])("writes a text %s only when it is small enough", async (_, size, answer) => {
    const path = file(`write-${size}.txt`);
    expect(await page.call("fs.writeText", path, "w".repeat(size))).toMatchObject(answer);
    const written = await stat(path).then(
      (info) => info.size,
      () => undefined,
    );
    expect(written).toBe(answer.ok ? size : undefined);
  });
});

describe("a server's headers in the log", () => {
  let rig: Rig;
  afterEach(() => rig.close());

  it("reach the module's console line escaped", async () => {
    // Node's own parser refuses C0 controls in a header; an 8-bit CSI passes, as latin-1.
    const server = createServer((socket) => {
      socket.once("data", () => {
        socket.end(
          Buffer.from("HTTP/1.1 404 Not Found\r\nX-Evil: a\x9b2Jb\r\nContent-Length: 0\r\n\r\n", "latin1"),
        );
      });
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      rig = await startRig({ url: `${base}/x-1.apk` });
      await rig.view().getHttp(`${base}/x-1.apk`);
      await expect.poll(() => rig.console()).toContain("X-Evil: a\\x9b2Jb");
      const controls = (line: string) => [...line].filter((c) => c < " " || (c >= "\x7f" && c <= "\x9f"));
      expect(rig.devHost.log.flatMap(controls)).toEqual([]);
    } finally {
      server.close();
    }
  });
});
