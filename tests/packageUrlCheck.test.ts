import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkPackageUrl } from "../devhost/app/packageUrlCheck.ts";
import { startDevHost } from "../devhost/devHost.ts";

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === "/moved-1.0.apk") response.writeHead(302, { location: "/game-1.1.apk" }).end();
    else if (request.url === "/gone-1.0.apk") response.writeHead(404).end();
    else response.writeHead(200, { "content-length": "5" }).end("hello");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

describe("the package URL, checked at start", () => {
  it.each([
    ["a URL the module can use", "/game-1.0.apk", undefined],
    ["a name without a '-'", "/game.apk", /no "-" in the package URL.*the module refuses it/],
    [
      "a '-' in a folder, so the name holds a '/'",
      "/release-builds/game-1.0.apk",
      /names no file.*refuses it/,
    ],
    [
      "a redirect",
      "/moved-1.0.apk",
      /answers 302, a redirect to \/game-1\.1\.apk; .*follows no redirect.*final URL/,
    ],
    ["an error status", "/gone-1.0.apk", /answers 404; the module shows the failure dialog/],
  ])("%s", async (_, path, warning) => {
    const said = await checkPackageUrl(`${base}${path}`);
    if (warning === undefined) expect(said).toBeUndefined();
    else expect(said).toMatch(warning);
  });

  it("says that nobody answers", async () => {
    expect(await checkPackageUrl("http://127.0.0.1:1/game-1.0.apk")).toMatch(
      /no answer \(.*ECONNREFUSED.*\); the module's download fails/,
    );
  });

  it("puts the one warning in the dev host's log", async () => {
    const devHost = await startDevHost({ port: 0, url: `${base}/moved-1.0.apk` });
    try {
      await devHost.urlChecked;
      expect(devHost.log.filter((line) => line.startsWith("warning: --url"))).toHaveLength(1);
    } finally {
      await devHost.close();
    }
  });
});
