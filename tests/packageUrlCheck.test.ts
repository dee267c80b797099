import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { checkPackageUrl } from "../devhost/app/packageUrlCheck.ts";
import { startDevHost } from "../devhost/devHost.ts";
import { selfSignedCertificate } from "./support/servers.ts";

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === "/moved-1.0.apk") response.writeHead(302, { location: "/game-1.1.apk" }).end();
    else if (request.url === "/gone-1.0.apk") response.writeHead(404).end();
    else if (request.url === "/gzip-1.0.apk")
      response.writeHead(200, { "content-encoding": "gzip", "content-length": "5" }).end("hello");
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
    [
      "a content coding sent though identity was asked for",
      "/gzip-1.0.apk",
      /answers with content-encoding: gzip though asked for identity; .*every try is refused/,
    ],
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

  it.each([
    [false, /the dev host's own client refuses it too, so every download fails until it is trusted/],
    [
      true,
      /the host process behind the relay fetches the package with its own trust store, so its downloads may still work/,
    ],
  ])(
    "says a certificate this process does not trust as such, not as no answer (relayed: %s)",
    async (relayed, then) => {
      const dir = await mkdtemp(join(tmpdir(), "kalvoran-url-tls-"));
      const https = await selfSignedServer(dir);
      try {
        const said = await checkPackageUrl(`${https.base}/game-1.0.apk`, { relayed });
        expect(said).toMatch(
          /the server's TLS certificate is not trusted by the dev host \(DEPTH_ZERO_SELF_SIGNED_CERT: /,
        );
        expect(said).toMatch(then);
        expect(said).toMatch(
          /NODE_EXTRA_CA_CERTS=ca\.pem for the dev host, .*-Djavax\.net\.ssl\.trustStore.*network security config/,
        );
        expect(said).not.toMatch(/no answer/);
      } finally {
        await new Promise((r) => https.server.close(r));
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  it("puts the one warning in the dev host's log, and in the log of each dev host page that connects later", async () => {
    const devHost = await startDevHost({ port: 0, url: `${base}/moved-1.0.apk` });
    const pages: WebSocket[] = [];
    try {
      await devHost.urlChecked;
      const warnings = devHost.log.filter((line) => line.startsWith("warning: --url"));
      expect(warnings).toHaveLength(1);
      // Said before any page connected: each page gets it as its log's first lines.
      for (const label of ["first", "second"]) {
        const params = new URLSearchParams({ secret: devHost.secret, page: label });
        const page = new WebSocket(`ws://127.0.0.1:${devHost.port}/control?${params}`, {
          origin: devHost.origin,
        });
        pages.push(page);
        const logged: string[] = [];
        page.on("message", (data) => {
          const message = JSON.parse(String(data)) as { type: string; line?: string };
          if (message.type === "log" && message.line !== undefined) logged.push(message.line);
        });
        await once(page, "open");
        await expect.poll(() => logged).toContain(warnings[0]);
        expect(logged.filter((line) => line.startsWith("warning:"))).toEqual(warnings);
      }
    } finally {
      for (const page of pages) page.close();
      await devHost.close();
    }
  });
});

/** An https server whose self-signed certificate nobody trusts. */
async function selfSignedServer(dir: string): Promise<{ server: Server; base: string }> {
  const { key, cert } = selfSignedCertificate(dir);
  const server = createHttpsServer({ key: await readFile(key), cert: await readFile(cert) }, (_, response) =>
    response.writeHead(200, { "content-length": "5" }).end("hello"),
  );
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { server, base: `https://127.0.0.1:${(server.address() as AddressInfo).port}` };
}
