import { statSync } from "node:fs";
import { mkdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDialogs } from "../src/platform/core/dialogs.ts";
import { HttpClient } from "../src/platform/core/httpClient.ts";
import { type Rig, startRig } from "./support/downloadRig.ts";

let rig: Rig;
afterEach(() => rig.close());

const SIZE = 256 * 1024;

async function partialFile(bytes: Buffer | string): Promise<void> {
  await mkdir(`${rig.devHost.temporaryDir}/Download`, { recursive: true });
  await writeFile(rig.packagePath, bytes);
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

const requests = () => rig.devHost.packages.requests.map((r) => [r.range, r.status]);

describe("a run against the package server", () => {
  beforeEach(async () => {
    rig = await startRig({ size: SIZE });
  });

  it("downloads a new package into a new Download directory and offers to install it", async () => {
    const view = rig.view();
    await view.getHttp(rig.devHost.packageUrl);
    expect(requests()).toEqual([
      [undefined, 200],
      ["bytes=0-", 206],
    ]);
    expect(await rig.sha256(rig.packagePath)).toBe(rig.devHost.packages.sha256);
    expect(view).toMatchObject({ receivedBytes: SIZE, totalBytes: SIZE, progress: 1, sizeUnit: "KB" });
    expect(rig.dialogs()).toEqual(["版本升级"]);
  });

  it("resumes a 300-byte file with bytes=300- and counts only the tail", async () => {
    await partialFile(rig.devHost.packages.bytes(0, 300));
    const view = rig.view();
    const seen: number[] = [];
    const setState = view.setState.bind(view);
    view.setState = (update) => {
      setState(update);
      seen.push(view.receivedBytes);
    };
    await view.getHttp(rig.devHost.packageUrl);
    expect(requests()[1]).toEqual(["bytes=300-", 206]);
    expect(view.totalBytes).toBe(SIZE - 300);
    expect(view.receivedBytes).toBe(SIZE - 300);
    // The counters grow chunk by chunk, from where the caller left them (0).
    expect(seen[0]).toBeGreaterThan(0);
    expect(seen.every((n, i) => i === 0 || n > (seen[i - 1] ?? 0))).toBe(true);
    expect(await rig.sha256(rig.packagePath)).toBe(rig.devHost.packages.sha256);
  });

  it("treats a file as long as the package as complete: no second request", async () => {
    await partialFile(rig.devHost.packages.bytes());
    const view = rig.view();
    await view.getHttp(rig.devHost.packageUrl);
    expect(requests()).toHaveLength(1);
    expect(view).toMatchObject({ receivedBytes: SIZE, totalBytes: SIZE, progress: 1.0, sizeUnit: "KB" });
    expect(view.rebuilds).toBe(1);
    expect(rig.dialogs()).toEqual(["版本升级"]);
  });

  it("releases the first answer's body once its length is known", async () => {
    await rig.close();
    rig = await startRig({ size: 8 * 1024 * 1024, rate: 4 * 1024 * 1024 });
    const view = rig.view();
    view.client = new HttpClient();
    const run = view.getHttp(rig.devHost.packageUrl);
    await expect.poll(() => rig.devHost.packages.requests.length).toBe(2);
    const [first] = rig.devHost.packages.requests;
    await expect.poll(() => first?.abandoned).toBe(true);
    expect(first?.sent).toBeLessThan(8 * 1024 * 1024);
    await rig.close();
    await run;
  });

  it("refuses a redirect answer to the range request instead of following it", async () => {
    rig.devHost.packages.plan = ({ index }) => (index === 1 ? { kind: "redirect" } : undefined);
    const view = rig.view();
    await view.getHttp(rig.devHost.packageUrl);
    expect(requests()).toEqual([
      [undefined, 200],
      ["bytes=0-", 302],
    ]);
    await expect
      .poll(() => rig.console())
      .toEqual(
        expect.arrayContaining([
          "<response body of HTTP 302>",
          "location: /packages/kalvoran-1.2.0.apk",
          "content-length: 0",
        ]),
      );
    // The player is offered a retry rather than left on a screen that refuses back.
    expect(rig.dialogs()).toEqual(["下载失败"]);
  });

  it("writes the whole package from the start when the server ignores the range", async () => {
    await partialFile(rig.devHost.packages.bytes(0, 1000));
    rig.devHost.packages.plan = ({ index }) => (index === 1 ? { kind: "ignoreRange" } : undefined);
    const view = rig.view();
    await view.getHttp(rig.devHost.packageUrl);
    expect(requests()[1]).toEqual(["bytes=1000-", 200]);
    expect(view.totalBytes).toBe(SIZE);
    expect(await rig.sha256(rig.packagePath)).toBe(rig.devHost.packages.sha256);
  });

  it("starts again from nothing when the file is longer than the package", async () => {
    await partialFile(Buffer.alloc(SIZE + 10, 7));
    const view = rig.view();
    await view.getHttp(rig.devHost.packageUrl);
    expect(requests()[1]).toEqual(["bytes=0-", 206]);
    expect(await rig.sha256(rig.packagePath)).toBe(rig.devHost.packages.sha256);
  });

  it("keeps the bytes of a dropped connection, and the retry resumes from them", async () => {
    rig.devHost.packages.plan = ({ index }) =>
      index === 1 ? { kind: "drop", afterBytes: 100_000 } : undefined;
    const view = rig.view();
    view.downloadUrl = rig.devHost.packageUrl;
    await view.getHttp(view.downloadUrl);
    expect(rig.dialogs()).toEqual(["下载失败"]);
    // Bytes still in flight when the connection broke are lost; the file holds what was counted.
    const kept = (await stat(rig.packagePath)).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(100_000);
    expect(view.receivedBytes).toBe(kept);

    openDialogs()[0]?.press("确定");
    // Reset before the new run starts, and the dialog closes once it has been started.
    expect(view).toMatchObject({ receivedBytes: 0, totalBytes: 0, progress: 0, netSpeedText: "0.0KB/s" });
    expect(rig.dialogs()).toEqual([]);
    await expect.poll(() => rig.dialogs()).toEqual(["版本升级"]);
    expect(requests().slice(2)).toEqual([
      [undefined, 200],
      [`bytes=${kept}-`, 206],
    ]);
    expect(view.totalBytes).toBe(SIZE - kept);
    expect(await rig.sha256(rig.packagePath)).toBe(rig.devHost.packages.sha256);
  });

  it("starts one new run however often 确定 is pressed before the dialog closes", async () => {
    rig.devHost.packages.plan = ({ index }) => (index === 1 ? { kind: "drop", afterBytes: 10 } : undefined);
    const view = rig.view();
    view.downloadUrl = rig.devHost.packageUrl;
    await view.getHttp(view.downloadUrl);
    const [dialog] = openDialogs();
    const retry = dialog?.buttons.find((b) => b.label === "确定")?.onPress;
    retry?.();
    retry?.();
    await expect.poll(() => rig.dialogs()).toEqual(["版本升级"]);
    expect(requests()).toHaveLength(4);
    expect(await rig.sha256(rig.packagePath)).toBe(rig.devHost.packages.sha256);
  });

  it("ends a stalled body as a broken one, keeping what arrived", async () => {
    await rig.close();
    rig = await startRig({ size: SIZE, stallTimeoutMs: 300 });
    rig.devHost.packages.plan = ({ index }) =>
      index === 1 ? { kind: "stall", afterBytes: 5000 } : undefined;
    const view = rig.view();
    await view.getHttp(rig.devHost.packageUrl);
    expect(rig.dialogs()).toEqual(["下载失败"]);
    expect((await stat(rig.packagePath)).size).toBe(5000);
  });

  it("offers a retry when the server answers with an error status", async () => {
    const view = rig.view();
    await view.getHttp(`${rig.devHost.url}missing/game-1.apk`);
    await expect.poll(() => rig.console()).toContain("<response body of HTTP 404>");
    expect(rig.dialogs()).toEqual(["下载失败"]);
  });

  it("opens the failure dialog, then logs the cause, when nothing answers", async () => {
    const port = await closedPort();
    const view = rig.view();
    await view.getHttp(`http://127.0.0.1:${port}/game-1.apk`);
    expect(rig.dialogs()).toEqual(["下载失败"]);
    await expect.poll(() => rig.console()).toContain(`connect ECONNREFUSED 127.0.0.1:${port}`);
  });
});

describe("when a chunk cannot be written", () => {
  it("cancels the body, keeps the file's bytes and offers a retry", async () => {
    // The failure is found when the next reply is due, a pace after the first: by far before a
    // package this long at this rate has all been sent.
    rig = await startRig({ size: 32 * 1024 * 1024, rate: 1024 * 1024 });
    const view = rig.view();
    const run = view.getHttp(rig.devHost.packageUrl);
    await expect.poll(() => view.receivedBytes).toBeGreaterThan(0);
    // The directory goes away under the running download: the next append fails.
    await rm(`${rig.devHost.temporaryDir}/Download`, { recursive: true });
    await run;
    expect(rig.dialogs()).toEqual(["下载失败"]);
    const second = rig.devHost.packages.requests[1];
    await expect.poll(() => second?.abandoned).toBe(true);
    expect(second?.sent).toBeLessThan(32 * 1024 * 1024);
  });
});

describe("when another hand changes the file mid-download", () => {
  it("says so, empties the file and its validator, and the retry downloads from 0", async () => {
    rig = await startRig({ size: 8 * 1024 * 1024, rate: 2 * 1024 * 1024 });
    const view = rig.view();
    view.downloadUrl = rig.devHost.packageUrl;
    const run = view.getHttp(view.downloadUrl);
    await expect.poll(() => view.receivedBytes).toBeGreaterThan(0);
    expect(await readFile(`${rig.packagePath}.validator`, "utf8")).toBe(rig.devHost.packages.etag);
    await truncate(rig.packagePath, 1000);
    await run;
    const [line] = rig.console();
    expect(line).toMatch(
      /^the package file changed under the download \(.* is \d+ bytes, not \d+ as counted: another hand changed it\); it starts again from 0$/,
    );
    expect((await stat(rig.packagePath)).size).toBe(0);
    expect(await readFile(`${rig.packagePath}.validator`, "utf8")).toBe("");
    expect(rig.dialogs()).toEqual(["下载失败"]);
    // The body the host let go is not left held: its connection closed.
    await expect.poll(() => rig.devHost.packages.requests[1]?.abandoned).toBe(true);

    openDialogs()[0]?.press("确定");
    await expect.poll(() => rig.dialogs(), { timeout: 30_000 }).toEqual(["版本升级"]);
    expect(requests().slice(2)).toEqual([
      [undefined, 200],
      ["bytes=0-", 206],
    ]);
    expect(await rig.sha256(rig.packagePath)).toBe(rig.devHost.packages.sha256);
  });
});

describe("each chunk", () => {
  it("is on disk when the page counts it: the file's length is always what was counted", async () => {
    // Small paced chunks, so that the page counts many of them.
    rig = await startRig({
      size: 4 * 1024 * 1024,
      rate: 16 * 1024 * 1024,
      pace: { bytes: 128 * 1024, ms: 500 },
    });
    await partialFile(rig.devHost.packages.bytes(0, 300));
    const view = rig.view();
    const mismatches: [number, number][] = [];
    const setState = view.setState.bind(view);
    view.setState = (update) => {
      setState(update);
      const onDisk = statSync(rig.packagePath).size;
      if (onDisk !== 300 + view.receivedBytes) mismatches.push([onDisk, 300 + view.receivedBytes]);
    };
    await view.getHttp(rig.devHost.packageUrl);
    expect(view.rebuilds).toBeGreaterThan(1);
    expect(mismatches).toEqual([]);
    expect(await rig.sha256(rig.packagePath)).toBe(rig.devHost.packages.sha256);
  });
});

describe("the size unit", () => {
  it.each([
    [1, "MB", 1048576],
    [2, "KB", 1048575],
  ])("a %i-byte file leaves a tail that shows in %s", async (offset, unit, tail) => {
    rig = await startRig({ size: 1048577 });
    await partialFile(rig.devHost.packages.bytes(0, offset));
    const view = rig.view();
    await view.getHttp(rig.devHost.packageUrl);
    expect(view.totalBytes).toBe(tail);
    expect(view.sizeUnit).toBe(unit);
  });
});
