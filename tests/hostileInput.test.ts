import { once } from "node:events";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type DevHost, startDevHost } from "../devhost/devHost.ts";
import { openRawBridge, type RawBridge, rawRequest, statusOf } from "./support/rawBridge.ts";

// Requests and messages that once ended the dev host, or were meant to: each is refused or
// answered with an error, and the host still serves the next request.
let devHost: DevHost;
let page: RawBridge;
let ended = false;
beforeAll(async () => {
  devHost = await startDevHost({ port: 0 });
  page = await openRawBridge(devHost);
  void devHost.exited.then(() => {
    ended = true;
  });
});
afterAll(() => devHost.close());

async function stillServes(): Promise<void> {
  expect((await fetch(devHost.url)).status).toBe(200);
  expect(await page.call("dirs.temporary")).toMatchObject({ ok: true, value: devHost.temporaryDir });
}

const KEY = "dGhlIHNhbXBsZSBub25jZQ==";
function upgrade(target: string, headers: { host?: string; origin?: string } = {}): string {
  const host = headers.host ?? `127.0.0.1:${devHost.port}`;
  const origin = headers.origin ?? devHost.origin;
  return (
    `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${KEY}\r\nOrigin: ${origin}\r\n\r\n`
  );
}
const get = (target: string, host = `127.0.0.1:${devHost.port}`): string =>
  `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;
const secret = (): string => encodeURIComponent(devHost.secret);

describe("hostile requests", () => {
  it.each([
    ["an upgrade to // without a secret", 400, () => upgrade("//")],
    ["an upgrade to a full URL", 400, () => upgrade(`http://evil.example/bridge?secret=${secret()}`)],
    ["an upgrade with a bad escape in its query", 403, () => upgrade(`/bridge?secret=%E0%A4%A`)],
    [
      "an upgrade named for another site",
      421,
      () => upgrade(`/bridge?secret=${secret()}`, { host: "evil.example" }),
    ],
    ["an upgrade with no Host at all", 421, () => upgrade(`/bridge?secret=${secret()}`, { host: "" })],
    ["an upgrade to a path the host has not", 404, () => upgrade(`/elsewhere?secret=${secret()}`)],
    ["a second module page, while one is connected", 409, () => upgrade(`/bridge?secret=${secret()}`)],
    ["a GET of //", 400, () => get("//")],
    ["a GET of *", 400, () => `OPTIONS * HTTP/1.1\r\nHost: 127.0.0.1:${devHost.port}\r\n\r\n`],
    ["a GET named for another site", 421, () => get("/", "rebind.example")],
    ["a GET of a module file with a bad escape", 404, () => get("/module/%E0%A4%A")],
    ["a GET that climbs out of the module's folder", 404, () => get("/module/..%2f..%2fpackage.json")],
  ])("refuses %s (%i)", async (_, status, request) => {
    expect(statusOf(await rawRequest(devHost.port, request()))).toBe(status);
    await stillServes();
  });
});

describe("hostile control messages", () => {
  let control: WebSocket;
  beforeAll(async () => {
    control = new WebSocket(`ws://127.0.0.1:${devHost.port}/control?secret=${secret()}`, {
      origin: devHost.origin,
    });
    await once(control, "open");
  });
  afterAll(() => control.close());

  it.each([
    ["null", "null"],
    ["a number", "42"],
    ["a list", "[]"],
    ["not JSON", "{cmd"],
    ["an unknown command", JSON.stringify({ cmd: "__proto__" })],
    ["a reopen whose route is not a text", JSON.stringify({ cmd: "reopen", route: 5 })],
    ["a reopen whose route is an object", JSON.stringify({ cmd: "reopen", route: { toString: 1 } })],
    ["a binary message", new Uint8Array([0, 1, 2])],
  ])("ignores %s, says so once, and still serves", async (_, message) => {
    const before = devHost.log.length;
    const said = devHost.log.at(-1);
    control.send(message);
    // The same line folds into one entry: either a new entry, or the last one counted again.
    await expect.poll(() => devHost.log.length > before || devHost.log.at(-1) !== said).toBe(true);
    expect(devHost.log.at(-1)).toMatch(/^host: a control message was not understood and is ignored( ×\d+)?$/);
    await stillServes();
  });
});

describe("hostile bridge messages", () => {
  const missing = { ok: false, missing: true };
  const code = (c: string) => ({ ok: false, error: { code: c } });
  it.each([
    ["an operation named __proto__", "__proto__", [], code("badMessage")],
    ["an operation named constructor", "constructor", [], code("badMessage")],
    ["a console line that is not a text", "system.console", [{ a: 1 }], code("badArgument")],
    [
      "a header name a request may not carry",
      "http.get",
      ["http://127.0.0.1:1/", { headers: { "a\nb": "c" } }],
      code("httpRequest"),
    ],
    ["a URL that is not http", "http.get", ["file:///etc/passwd", { headers: {} }], code("httpRequest")],
    [
      "a body handle named __proto__",
      "http.appendNext",
      ["__proto__", "/tmp/x", 10],
      code("httpUnknownResponse"),
    ],
    ["a body handle that is an object", "http.cancel", [{}], code("httpUnknownResponse")],
    ...["__proto__", "constructor", "toString", "hasOwnProperty"].flatMap((name) => [
      [`a channel named ${name}`, "channel.invoke", [name, "getUrl"], missing] as const,
      [`a method named ${name}`, "channel.invoke", ["download_helper", name], missing] as const,
    ]),
    ...[256, -1, 1.5, 1e20, "3", null].map(
      (status) =>
        [
          `an exit status of ${JSON.stringify(status)}`,
          "system.exit",
          [status],
          code("badArgument"),
        ] as const,
    ),
  ] as const)("answers %s with one error, and still serves", async (_, op, args, answer) => {
    expect(await page.call(op, ...args)).toMatchObject(answer);
    expect(ended).toBe(false);
    await stillServes();
  });

  it.each([
    ["null", "null"],
    ["an id too large to be exact", '{"type":"call","id":1e400,"op":"dirs.temporary","args":[]}'],
    ["a call without arguments", '{"type":"call","id":"x","op":"fs.length"}'],
    ["a reply to an event never sent", '{"type":"eventReply","id":{},"handled":true}'],
    ["a deeply nested list", `${"[".repeat(100_000)}${"]".repeat(100_000)}`],
  ])("survives %s", async (_, text) => {
    page.send(text);
    await stillServes();
  });
});
