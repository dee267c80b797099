import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SamplePackage } from "../devhost/packages/samplePackage.ts";
import { openDialogs } from "../src/platform/core/dialogs.ts";
import { type Rig, startRig } from "./support/downloadRig.ts";
import { type FileServer, selfSignedCertificate, startNginx, startPythonServer } from "./support/servers.ts";

const SIZE = 3 * 1024 * 1024 + 17;
const sample = new SamplePackage(SIZE);
const NAME = "kalvoran-1.2.0.apk";

let rig: Rig | undefined;
let server: FileServer | undefined;
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  await rig?.close();
  await server?.close();
  for (const stop of stops.splice(0)) await stop();
  rig = server = undefined;
});

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

async function partialFile(r: Rig, bytes: Buffer): Promise<void> {
  await mkdir(`${r.devHost.temporaryDir}/Download`, { recursive: true });
  await writeFile(r.packagePath, bytes);
}

/** Starts the screen as the host opens it, with the dev host handing out `url`, to the success dialog's install. */
async function downloadAndInstall(r: Rig): Promise<void> {
  const view = r.view();
  await view.initUI();
  await expect.poll(() => r.dialogs(), { timeout: 15_000 }).toEqual(["版本升级"]);
  openDialogs()[0]?.press("确定");
  await expect.poll(() => r.devHost.installs.length).toBe(1);
}

describe.each([
  ["a plain nginx", () => startNginx()],
  ["an nginx that compresses every type", () => startNginx({ gzip: true })],
  ["python3 -m http.server, which ignores ranges", () => startPythonServer()],
])("from %s, with no CORS headers", (_, start) => {
  it.each([
    ["a new download", 0],
    ["a download resumed from a partial file", 1024 * 1024 + 3],
  ])("%s ends in the install offer with the package byte for byte", async (__, kept) => {
    server = await start();
    await writeFile(join(server.root, NAME), sample.bytes());
    const url = server.url(NAME);
    rig = await startRig({ url, sha256: sample.sha256 });
    if (kept > 0) await partialFile(rig, sample.bytes(0, kept));
    await downloadAndInstall(rig);
    const [check] = rig.devHost.installs;
    expect(check).toMatchObject({ ok: true, size: SIZE, signature: { verified: true } });
    // What the installer gets: the file checked, moved where the page cannot write it.
    expect(sha256(await readFile(check?.handedOver ?? ""))).toBe(sample.sha256);
  });
});

it("the compressing nginx does compress for a client that accepts gzip, which the module never is", async () => {
  server = await startNginx({ gzip: true });
  await writeFile(join(server.root, NAME), sample.bytes());
  const answer = await fetch(server.url(NAME), { headers: { "accept-encoding": "gzip" } });
  expect(answer.headers.get("content-encoding")).toBe("gzip");
  expect(answer.headers.get("content-length")).toBeNull();
  await answer.body?.cancel();
});

/** A node:http server of the test's own; its handler sees every request. */
async function ownServer(
  handle: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<string> {
  const own = createHttpServer(handle);
  await new Promise<void>((r) => own.listen(0, "127.0.0.1", r));
  stops.push(async () => {
    own.closeAllConnections();
    await new Promise((r) => own.close(r));
  });
  return `http://127.0.0.1:${(own.address() as AddressInfo).port}`;
}

/** Serves the sample package with ranges, at `path` only. */
function servePackage(request: IncomingMessage, response: ServerResponse): void {
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
  const start = range ? Number(range[1]) : 0;
  response.writeHead(range ? 206 : 200, {
    "content-length": String(SIZE - start),
    ...(range ? { "content-range": `bytes ${start}-${SIZE - 1}/${SIZE}` } : {}),
  });
  response.end(sample.bytes(start));
}

describe("redirects", () => {
  it.each([
    [5, "follows them to the package, and the range request, redirected too, is refused"],
    [6, "fails the first request without an answer, saying why"],
  ])("%i in a row: %s", async (hops, _) => {
    const seen: string[] = [];
    const base = await ownServer((request, response) => {
      seen.push(`${request.url} ${request.headers.range ?? ""}`.trim());
      const n = Number(/^\/hop(\d+)\//.exec(request.url ?? "")?.[1] ?? 0);
      if (n > 0) response.writeHead(302, { location: `/hop${n - 1}/x-1.apk` }).end();
      else servePackage(request, response);
    });
    rig = await startRig();
    const view = rig.view();
    await view.getHttp(`${base}/hop${hops}/x-1.apk`);
    expect(rig.dialogs()).toEqual(["下载失败"]);
    if (hops === 5) {
      expect(seen.slice(0, 6)).toEqual([5, 4, 3, 2, 1, 0].map((n) => `/hop${n}/x-1.apk`));
      expect(seen[6]).toBe("/hop5/x-1.apk bytes=0-");
      await expect.poll(() => rig?.console()).toContain("<response body of HTTP 302>");
    } else {
      expect(seen).toHaveLength(6);
      await expect.poll(() => rig?.console()).toContain("more than 5 redirects in a row");
    }
  });

  it("shows a redirect answer to the range request with its real status and every header line", async () => {
    const base = await ownServer((request, response) => {
      if (!request.headers.range) return servePackage(request, response);
      response.writeHead(307, [
        ["Location", "/elsewhere/x-1.apk"],
        ["Link", "</a>; rel=preload"],
        ["Link", "</b>; rel=preload"],
        ["Content-Length", "0"],
      ]);
      response.end();
    });
    rig = await startRig();
    await rig.view().getHttp(`${base}/x-1.apk`);
    await expect
      .poll(() => rig?.console().filter((l) => !/^(date|connection|keep-alive):/i.test(l)))
      .toEqual([
        "<response body of HTTP 307>",
        "Location: /elsewhere/x-1.apk",
        "Link: </a>; rel=preload",
        "Link: </b>; rel=preload",
        "Content-Length: 0",
      ]);
    expect(rig.dialogs()).toEqual(["下载失败"]);
  });
});

describe("answers the host's client releases or gives up on", () => {
  it("releases a first answer with no usable length: the server sees the connection go before the package is sent", async () => {
    let sent = 0;
    let closedEarly = false;
    const base = await ownServer((_request, response) => {
      // Chunked, with no content-length, and far more than any read-ahead.
      response.writeHead(200, { "content-type": "application/octet-stream" });
      const piece = Buffer.alloc(64 * 1024, 1);
      const timer = setInterval(() => {
        sent += piece.length;
        response.write(piece);
        if (sent >= 256 * 1024 * 1024) {
          clearInterval(timer);
          response.end();
        }
      }, 5);
      response.on("close", () => {
        clearInterval(timer);
        closedEarly = sent < 256 * 1024 * 1024;
      });
    });
    rig = await startRig();
    await rig.view().getHttp(`${base}/x-1.apk`);
    expect(rig.dialogs()).toEqual(["下载失败"]);
    await expect.poll(() => rig?.console().some((l) => l.includes("no usable content-length"))).toBe(true);
    await expect.poll(() => closedEarly).toBe(true);
  });

  it("ends a request whose answer never comes as one without an answer, with a console line", async () => {
    const base = await ownServer(() => {});
    rig = await startRig({ stallTimeoutMs: 300 });
    await rig.view().getHttp(`${base}/x-1.apk`);
    expect(rig.dialogs()).toEqual(["下载失败"]);
    await expect.poll(() => rig?.console()).toContain("no answer within 300 ms");
  });

  it("completes a body that arrives slowly but steadily for longer than the stall time-out", async () => {
    const size = 40 * 1024;
    const base = await ownServer((request, response) => {
      const start = Number(/^bytes=(\d+)-$/.exec(request.headers.range ?? "")?.[1] ?? 0);
      response.writeHead(request.headers.range ? 206 : 200, {
        "content-length": String(size - start),
        ...(request.headers.range ? { "content-range": `bytes ${start}-${size - 1}/${size}` } : {}),
      });
      if (!request.headers.range) return void response.end(Buffer.alloc(size - start, 2));
      let at = start;
      // 1 KiB every 75 ms: 3 s in all, twice the 1.5 s stall time-out, with gaps a twentieth of
      // it, so a loaded machine's late timers do not look like a stall.
      const timer = setInterval(() => {
        const next = Math.min(size, at + 1024);
        response.write(Buffer.alloc(next - at, 2));
        at = next;
        if (at >= size) {
          clearInterval(timer);
          response.end();
        }
      }, 75);
      response.on("close", () => clearInterval(timer));
    });
    rig = await startRig({ stallTimeoutMs: 1500 });
    const view = rig.view();
    await view.getHttp(`${base}/x-1.apk`);
    expect(rig.dialogs()).toEqual(["版本升级"]);
    expect(view.receivedBytes).toBe(size);
  });

  it("refuses a server whose certificate nothing vouches for: a request error without an answer", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kalvoran-tls-"));
    stops.push(() => rm(dir, { recursive: true, force: true }));
    const { key, cert } = selfSignedCertificate(dir);
    const tls = createHttpsServer({ key: await readFile(key), cert: await readFile(cert) }, servePackage);
    await new Promise<void>((r) => tls.listen(0, "127.0.0.1", r));
    stops.push(() => new Promise((r) => tls.close(() => r())));
    rig = await startRig();
    await rig.view().getHttp(`https://127.0.0.1:${(tls.address() as AddressInfo).port}/x-1.apk`);
    expect(rig.dialogs()).toEqual(["下载失败"]);
    await expect.poll(() => rig?.console().some((l) => /self[- ]signed certificate/i.test(l))).toBe(true);
  });
});
