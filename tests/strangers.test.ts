import { once } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { MAX_CONNECTIONS, MAX_MESSAGE_BYTES, MAX_PENDING } from "../devhost/bridgeServer.ts";
import { type DevHost, startDevHost } from "../devhost/devHost.ts";
import type { BridgeClient } from "../src/platform/core/bridgeClient.ts";
import { connectBridge, openSocket } from "./support/bridge.ts";

let devHost: DevHost;
let page: BridgeClient;
beforeEach(async () => {
  devHost = await startDevHost({ port: 0 });
  page = connectBridge(devHost);
  expect(await page.call("dirs.temporary")).toBe(devHost.temporaryDir);
});
afterEach(() => devHost.close());

/** Resolves "open" or the refusal's HTTP status. */
function outcome(socket: WebSocket): Promise<string> {
  return new Promise((resolve) => {
    socket.on("open", () => resolve("open"));
    socket.on("unexpected-response", (_, response) => resolve(String(response.statusCode)));
    socket.on("error", () => {});
  });
}

describe("the bridge under a crowd", () => {
  it("admits a bounded number of connections, and the page keeps its replies", async () => {
    const crowd = Array.from({ length: 3 * MAX_CONNECTIONS }, () => openSocket(devHost));
    const outcomes = await Promise.all(crowd.map(outcome));
    expect(outcomes.filter((o) => o === "open")).toHaveLength(MAX_CONNECTIONS - 1);
    expect(outcomes.filter((o) => o === "503")).toHaveLength(2 * MAX_CONNECTIONS + 1);
    expect(await page.call("fs.directoryExists", devHost.supportDir)).toBe(true);
    for (const socket of crowd) socket.close();
  });

  it("answers a flood of calls beyond the pending limit with 'busy', and other pages are not held up", async () => {
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    devHost.host.answer("getNetSpeed", async () => {
      await held;
      return { ok: true, value: "1.0KB/s" };
    });
    const flood = openSocket(devHost);
    await once(flood, "open");
    const replies: { id: number; ok: boolean; error?: { code: string } }[] = [];
    flood.on("message", (data) => replies.push(JSON.parse(String(data))));
    const calls = 4 * MAX_PENDING;
    for (let id = 1; id <= calls; id++) {
      flood.send(
        JSON.stringify({ type: "call", id, op: "channel.invoke", args: ["download_helper", "getNetSpeed"] }),
      );
    }
    await expect.poll(() => replies.length).toBe(calls - MAX_PENDING);
    expect(replies.every((r) => r.error?.code === "busy")).toBe(true);
    // The page's own calls are answered while the flood waits.
    expect(await page.call("dirs.applicationSupport")).toBe(devHost.supportDir);
    release();
    await expect.poll(() => replies.length).toBe(calls);
    expect(replies.filter((r) => r.ok)).toHaveLength(MAX_PENDING);
    flood.close();
  });

  it("closes a connection that sends a message over the size limit, and keeps serving", async () => {
    const big = openSocket(devHost);
    await once(big, "open");
    big.send(Buffer.alloc(MAX_MESSAGE_BYTES + 1));
    const [code] = await once(big, "close");
    expect(code).toBe(1009);
    expect(await page.call("dirs.temporary")).toBe(devHost.temporaryDir);
  });
});
