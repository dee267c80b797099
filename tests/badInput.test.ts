import { readdir } from "node:fs/promises";
import { createServer as createHttpServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer as createNetServer } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PackageServer } from "../devhost/packages/packageServer.ts";
import { type Rig, startRig } from "./support/downloadRig.ts";

let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
});
afterEach(() => rig.close());

async function listen(server: Server | ReturnType<typeof createNetServer>): Promise<string> {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("package URLs", () => {
  // Serves the same package at every path, so only the URL's text varies.
  const packages = new PackageServer(64 * 1024, 0);
  const server = createHttpServer((request, response) => packages.handle(request, response));
  let origin = "";
  beforeAll(async () => {
    origin = await listen(server);
  });
  afterAll(() => new Promise((r) => server.close(r)));

  it.each([
    ["a '..' piece", "/x-..-y.apk", "..-temp.apk"],
    ["spaces and non-ASCII", "/游戏 包-v 1.apk", "v 1.apk-temp.apk"],
    ["a query string", "/game-1.apk?token=abc", "1.apk?token=abc-temp.apk?token=abc"],
    ["a fragment", "/game-1.apk#top", "1.apk#top-temp.apk#top"],
  ])("with %s (%s) downloads into Download/%s", async (_, path, name) => {
    const view = rig.view();
    await view.getHttp(`${origin}${path}`);
    expect(rig.dialogs()).toEqual(["版本升级"]);
    const download = `${rig.devHost.temporaryDir}/Download`;
    expect((await readdir(download)).sort()).toEqual([name, `${name}.validator`]);
    expect(await rig.sha256(`${download}/${name}`)).toBe(packages.sha256);
  });

  it.each([
    ["no '-'", "/pkg/game.apk"],
    ["'-' but no '.' after the host", "/pkg/game-1"],
    ["a '/' in the name", "/x-dir/evil.apk"],
    ["a '\\' in the name", "/x-a\\..\\..\\evil.apk"],
  ])("with %s is refused before anything is touched, with a way to retry", async (_, path) => {
    const view = rig.view();
    await view.getHttp(`${origin}${path}`);
    expect(rig.dialogs()).toEqual(["下载失败"]);
    expect(rig.devHost.received.filter((op) => op.startsWith("fs.") || op.startsWith("dirs."))).toEqual([]);
    await expect.poll(() => rig.console().some((l) => l.includes("PackageNameError"))).toBe(true);
  });
});

describe("package server answers", () => {
  let headers = "";
  const server = createNetServer((socket) => {
    socket.once("data", () => {
      socket.end(`HTTP/1.1 200 OK\r\nconnection: close\r\n${headers}\r\n\r\n0123456789`);
    });
    socket.on("error", () => {});
  });
  let origin = "";
  beforeAll(async () => {
    origin = await listen(server);
  });
  afterAll(() => new Promise((r) => server.close(r)));

  it.each([
    ["no content-length", "transfer-encoding: identity"],
    ["two content-length values", "content-length: 10\r\ncontent-length: 12"],
    ["a content-length that is not a number", "content-length: ten"],
    ["a negative content-length", "content-length: -10"],
    ["a content-length of 0", "content-length: 0"],
  ])("with %s end in the failure dialog, never in the install offer", async (_, lines) => {
    headers = lines;
    const view = rig.view();
    await view.getHttp(`${origin}/game-1.apk`);
    expect(rig.dialogs()).toEqual(["下载失败"]);
  });
});
