import { once } from "node:events";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { MAX_HELD_BODIES, MAX_IN_FLIGHT_BYTES, MAX_MESSAGE_BYTES, MAX_PENDING } from "../common/bounds.ts";
import { SECOND_PAGE_REASON } from "../devhost/bridge/pageSlot.ts";
import { type DevHost, startDevHost } from "../devhost/devHost.ts";
import { MAX_CONTROL_CONNECTIONS } from "../devhost/web/controlPage.ts";
import { javaHostCommand } from "./support/javaHost.ts";
import { openRawBridge, type RawBridge } from "./support/rawBridge.ts";

let devHost: DevHost;
let page: RawBridge;
/** Who answers the module's calls: the dev host itself, or the JVM host it relays them to. */
let hostProcess: string | undefined;
beforeEach(async () => {
  devHost = await startDevHost({ port: 0, hostProcess });
  page = await openRawBridge(devHost);
});
afterEach(() => devHost.close());

function socketTo(path: string, query: Record<string, string> = {}): WebSocket {
  const params = new URLSearchParams({ secret: devHost.secret, ...query });
  return new WebSocket(`ws://127.0.0.1:${devHost.port}${path}?${params}`, { origin: devHost.origin });
}

/** Resolves "open", or the refusal's status and text. */
function outcome(socket: WebSocket): Promise<string> {
  return new Promise((resolve) => {
    socket.on("open", () => resolve("open"));
    socket.on("unexpected-response", (_, response) => {
      let body = "";
      response.on("data", (piece: Buffer) => {
        body += String(piece);
      });
      response.on("end", () => resolve(`${response.statusCode} ${body.trim()}`.trim()));
    });
    socket.on("error", () => {});
  });
}

/** A control connection of a dev host page labelled `label`, with the messages it got. */
async function controlOf(label: string): Promise<{ socket: WebSocket; messages: unknown[] }> {
  const socket = socketTo("/control", { page: label });
  const messages: unknown[] = [];
  socket.on("message", (data) => messages.push(JSON.parse(String(data))));
  await once(socket, "open");
  return { socket, messages };
}

const held = (): { release: () => void } => {
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  devHost.host.answer("getNetSpeed", async () => {
    await gate;
    return { ok: true, value: "1.0KB/s" };
  });
  return { release };
};

describe.each([
  { bridge: "the dev host's bridge server", command: (): string | undefined => undefined },
  { bridge: "the relay to the JVM host", command: javaHostCommand },
])("one module page at a time, through $bridge", ({ command }) => {
  beforeAll(() => {
    hostProcess = command();
  });
  afterAll(() => {
    hostProcess = undefined;
  });

  it("refuses a second page with a reason, keeps the first, and admits the next once the first has gone", async () => {
    expect(await outcome(socketTo("/bridge"))).toBe(`409 ${SECOND_PAGE_REASON}`);
    expect(devHost.log).toContain(`host: a second module page was refused: ${SECOND_PAGE_REASON}`);
    expect(await page.call("dirs.temporary")).toMatchObject({ ok: true, value: devHost.temporaryDir });
    await page.close();
    await expect.poll(() => devHost.log.at(-1)).toBe("host: module page gone");
    const next = await openRawBridge(devHost);
    expect(await next.call("dirs.temporary")).toMatchObject({ ok: true });
  });

  it("lets the page that holds the connection replace it while the old one is still open, and tells only a refused page why", async () => {
    await page.close();
    const first = await openRawBridge(devHost, { page: "reopening" });
    const firstClosed = once(first.socket, "close");
    const second = await openRawBridge(devHost, { page: "reopening", route: "update/download" });
    await firstClosed;
    expect(devHost.log).toContain("host: module page connected (route update/download)");

    const refusedPage = await controlOf("other");
    const holdingPage = await controlOf("reopening");
    expect(await outcome(socketTo("/bridge", { page: "other" }))).toMatch(/^409 /);
    await expect
      .poll(() => refusedPage.messages)
      .toContainEqual({ type: "refused", reason: SECOND_PAGE_REASON });
    // A line after the refusal reaches both pages; by then the holding page has been told nothing of it.
    await second.call("system.console", "marker");
    await expect
      .poll(() => holdingPage.messages)
      .toContainEqual(expect.objectContaining({ line: "module console: marker" }));
    expect(holdingPage.messages).not.toContainEqual(expect.objectContaining({ type: "refused" }));

    // The host's events go to the page that holds the connection.
    const event = once(second.socket, "message");
    const back = devHost.pressBack();
    const { id } = JSON.parse(String((await event)[0])) as { id: number };
    second.send(JSON.stringify({ type: "eventReply", id, handled: true }));
    expect(await back).toBe(true);
    refusedPage.socket.close();
    holdingPage.socket.close();
  });

  it("a reopen while the old page is still closing says the old page gone before the new one connected", async () => {
    await page.close();
    await expect.poll(() => devHost.log.at(-1)).toBe("host: module page gone");
    const first = await openRawBridge(devHost, { page: "reopening" });
    // The old page starts its close and reads no more: on the host its connection stays closing.
    first.socket.pause();
    first.socket.close();
    await openRawBridge(devHost, { page: "reopening", route: "update/download" });
    const opened = devHost.log.lastIndexOf("host: module page connected (no route)");
    const reopened = devHost.log.lastIndexOf("host: module page connected (route update/download)");
    expect(opened).toBeGreaterThan(-1);
    expect(
      devHost.log.slice(opened, reopened).filter((line) => line === "host: module page gone"),
    ).toHaveLength(1);
    first.socket.terminate();
  });

  it("bounds the control connections, refuses every other bridge, and the page keeps its replies", async () => {
    const controls = Array.from({ length: 2 * MAX_CONTROL_CONNECTIONS }, () => socketTo("/control"));
    const bridges = Array.from({ length: 8 }, () => socketTo("/bridge"));
    const controlOutcomes = await Promise.all(controls.map(outcome));
    const bridgeOutcomes = await Promise.all(bridges.map(outcome));
    expect(controlOutcomes.filter((o) => o === "open")).toHaveLength(MAX_CONTROL_CONNECTIONS);
    expect(controlOutcomes.filter((o) => o.startsWith("503"))).toHaveLength(MAX_CONTROL_CONNECTIONS);
    expect(bridgeOutcomes.every((o) => o.startsWith("409"))).toBe(true);
    expect(await page.call("fs.directoryExists", devHost.supportDir)).toMatchObject({
      ok: true,
      value: true,
    });
    for (const socket of controls) socket.close();
  });
});

describe("one page's calls are bounded", () => {
  it("answers calls beyond the pending limit with 'busy' at once, and the rest once they are answered", async () => {
    const gate = held();
    const calls = 2 * MAX_PENDING;
    for (let id = 1; id <= calls; id++) {
      page.send(
        JSON.stringify({ type: "call", id, op: "channel.invoke", args: ["download_helper", "getNetSpeed"] }),
      );
    }
    await expect.poll(() => page.replies.length).toBe(calls - MAX_PENDING);
    expect(page.replies.every((r) => !r.ok && "error" in r && r.error.code === "busy")).toBe(true);
    gate.release();
    await expect.poll(() => page.replies.length).toBe(calls);
    expect(page.replies.filter((r) => r.ok)).toHaveLength(MAX_PENDING);
  });

  it("counts the bytes of calls in flight, not only their number", async () => {
    const gate = held();
    // Calls of just under a quarter of the bound each (and under the message limit): four fit, a fifth does not.
    const argument = "x".repeat(MAX_IN_FLIGHT_BYTES / 4 - 1000);
    expect(MAX_IN_FLIGHT_BYTES / 4).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
    const replies = Array.from({ length: 5 }, () =>
      page.call("channel.invoke", "download_helper", "getNetSpeed", argument),
    );
    const fifth = await replies[4];
    expect(fifth).toMatchObject({ ok: false, error: { code: "busy" } });
    gate.release();
    for (const reply of await Promise.all(replies.slice(0, 4))) expect(reply).toMatchObject({ ok: true });
  });

  it("holds a bounded number of HTTP answers for one page, more are 'busy'", async () => {
    const get = () => page.call("http.get", devHost.packageUrl, { headers: {}, followRedirects: false });
    const answers = await Promise.all(Array.from({ length: MAX_HELD_BODIES }, get));
    expect(answers.every((a) => a.ok)).toBe(true);
    expect(await get()).toMatchObject({ ok: false, error: { code: "busy" } });
    const first = answers[0];
    if (!first?.ok) throw new Error("no first answer");
    await page.call("http.cancel", (first.value as { response: number }).response);
    expect(await get()).toMatchObject({ ok: true });
  });

  it("closes a connection that sends a message over the size limit, and keeps serving", async () => {
    const closed = once(page.socket, "close");
    page.send(Buffer.alloc(MAX_MESSAGE_BYTES + 1));
    const [code] = await closed;
    expect(code).toBe(1009);
    await expect.poll(() => devHost.log.at(-1)).toBe("host: module page gone");
    const next = await openRawBridge(devHost);
    expect(await next.call("dirs.temporary")).toMatchObject({ ok: true, value: devHost.temporaryDir });
  });
});
