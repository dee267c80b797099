import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ReplyMessage } from "../common/bridgeProtocol.ts";
import { type DevHost, startDevHost } from "../devhost/devHost.ts";
import type { Fault } from "../devhost/packages/packageServer.ts";
import { openRawBridge, type RawBridge } from "./support/rawBridge.ts";

const SIZE = 64 * 1024;
let devHost: DevHost;
let page: RawBridge;
beforeAll(async () => {
  devHost = await startDevHost({ port: 0, rate: 0, size: SIZE });
  page = await openRawBridge(devHost);
});
afterAll(() => devHost.close());
beforeEach(() => {
  devHost.packages.plan = () => undefined;
});

/** The log lines of the host's HTTP from `from` on. */
const httpLines = (from: number): string[] =>
  devHost.log.slice(from).filter((line) => line.startsWith("http: "));

/** GETs the URL as the module does, reads its body to the end or its failure; returns the handle. */
async function fetchWhole(url: string, headers: Record<string, string> = {}): Promise<ReplyMessage> {
  const answer = await page.call("http.get", url, { headers, followRedirects: false });
  if (!answer.ok) return answer;
  const { response } = answer.value as { response: number };
  const file = join(devHost.temporaryDir, `log-${response}.bin`);
  await writeFile(file, "");
  for (;;) {
    const next = await page.call("http.appendNext", response, file, SIZE);
    if (!next.ok || next.value === null) return next;
  }
}

describe("the dev host's log of its HTTP", () => {
  const etag = () => devHost.packages.etag;
  const url = () => devHost.packageUrl;

  it.each<[string, Fault | undefined, Record<string, string>, (n: number) => string[]]>([
    [
      "a whole body",
      undefined,
      {},
      (n) => [
        `http: GET ${url()}`,
        `http: #${n} 200 from ${url()}: length ${SIZE}, validator etag ${etag()}`,
        `http: #${n} body ended: ${SIZE} bytes`,
      ],
    ],
    [
      "a resumed body",
      undefined,
      { range: "bytes=1000-", "if-range": "ETAG" },
      (n) => [
        `http: GET ${url()} range bytes=1000- if-range ${etag()}`,
        `http: #${n} 206 from ${url()}: length ${SIZE - 1000}, bytes 1000-${SIZE - 1}/${SIZE}, validator etag ${etag()}`,
        `http: #${n} body ended: ${SIZE - 1000} bytes`,
      ],
    ],
    [
      "a broken body",
      { kind: "drop", afterBytes: 1000 },
      {},
      (n) => [
        `http: GET ${url()}`,
        `http: #${n} 200 from ${url()}: length ${SIZE}, validator etag ${etag()}`,
        `http: #${n} body failed after 1000 bytes: the connection closed before the whole body arrived`,
      ],
    ],
  ])("tells each request, answer and body end or failure: %s", async (_, fault, given, expected) => {
    devHost.packages.plan = () => fault;
    const headers = Object.fromEntries(Object.entries(given).map(([k, v]) => [k, v === "ETAG" ? etag() : v]));
    const from = devHost.log.length;
    await fetchWhole(url(), headers);
    const handle = /^http: #(\d+) /.exec(httpLines(from)[1] ?? "")?.[1];
    expect(httpLines(from)).toEqual(expected(Number(handle)));
  });

  it("tells a body the page let go after its headers, and a request without an answer", async () => {
    const from = devHost.log.length;
    const answer = await page.call("http.get", url(), { headers: {}, followRedirects: false });
    const { response } = (answer.ok ? answer.value : {}) as { response: number };
    await page.call("http.cancel", response);
    const nowhere = "http://127.0.0.1:1/game-1.0.apk";
    await page.call("http.get", nowhere, { headers: {}, followRedirects: false });
    const lines = httpLines(from);
    expect(lines.slice(0, 2)).toEqual([
      `http: GET ${url()}`,
      `http: #${response} 200 from ${url()}: length ${SIZE}, validator etag ${etag()}`,
    ]);
    // With what had come by then, unread.
    const released = new RegExp(`^http: #${response} body released by the page after (\\d+) bytes$`).exec(
      lines[2] ?? "",
    );
    expect(Number(released?.[1])).toBeLessThanOrEqual(SIZE);
    expect(lines[3]).toBe(`http: GET ${nowhere}`);
    expect(lines[4]).toMatch(/^http: no answer from http:\/\/127\.0\.0\.1:1\/game-1\.0\.apk: .*ECONNREFUSED/);
  });

  it("tells each hop of a redirect loop, the sixth redirect not as followed, and why it ended without an answer", async () => {
    devHost.packages.plan = () => ({ kind: "redirect" });
    const from = devHost.log.length;
    await page.call("http.get", url(), { headers: {}, followRedirects: true });
    const path = new URL(url()).pathname;
    expect(httpLines(from)).toEqual([
      ...Array.from({ length: 6 }, () => [
        `http: GET ${url()}`,
        `http: 302 from ${url()}, location ${path}: a redirect`,
      ]).flat(),
      `http: no answer from ${url()}: more than 5 redirects in a row`,
    ]);
  });
});
