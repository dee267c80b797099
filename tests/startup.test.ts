import { mkdir, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Answer } from "../common/bridgeProtocol.ts";
import { openDialogs } from "../src/platform/core/dialogs.ts";
import { type Rig, startRig } from "./support/downloadRig.ts";

let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
  // No download in these tests: the URL names nothing the package server has.
  rig.devHost.host.answer("getUrl", () => ({ ok: true, value: `${rig.devHost.url}none/x-1.apk` }));
});
afterEach(() => rig.close());

const calls = (method: string) => rig.devHost.host.calls.filter((c) => c.method === method).length;

/** Lets the bridge's replies arrive: waits until the host has seen `n` calls of a method. */
const hostSaw = (method: string, n: number) => expect.poll(() => calls(method)).toBe(n);

describe("start-up sequence", () => {
  it("reads the update info first, then asks for the URL, and polls the speed from 1 s later", async () => {
    const view = rig.view();
    const started = view.initUI();
    expect(calls("getUrl")).toBe(0);
    await started;
    await hostSaw("getUrl", 1);
    const order = rig.devHost.received;
    expect(order.indexOf("dirs.applicationSupport")).toBeLessThan(order.indexOf("download_helper.getUrl"));
    // The timer is made when the update info has been read: nothing before its first second.
    // A tick asks for a rebuild at once, while its call reaches the host only later.
    const rebuilds = view.rebuilds;
    rig.timers.advance(999);
    expect(view.rebuilds).toBe(rebuilds);
    rig.timers.advance(1);
    expect(view.rebuilds).toBe(rebuilds + 1);
    await hostSaw("getNetSpeed", 1);
    rig.timers.advance(2000);
    await hostSaw("getNetSpeed", 3);
  });

  it("redraws the speed line at each poll, so the host's speed shows while no chunk arrives", async () => {
    // No download: nothing but the poll asks for a render.
    rig.devHost.host.answer("getUrl", () => new Promise(() => {}));
    const speeds = ["3.0KB/s", "7.5KB/s"];
    rig.devHost.host.answer("getNetSpeed", () => ({ ok: true, value: speeds.shift() ?? "0.0KB/s" }));
    const view = rig.view();
    await view.initUI();
    await expect.poll(() => view.speedsDrawn).toEqual(["0.0KB/s"]);
    // Each tick draws what the previous one was told.
    rig.timers.advance(1000);
    await expect.poll(() => view.netSpeedText).toBe("3.0KB/s");
    rig.timers.advance(1000);
    await expect.poll(() => view.speedsDrawn).toContain("3.0KB/s");
    await expect.poll(() => view.netSpeedText).toBe("7.5KB/s");
    rig.timers.advance(1000);
    await expect.poll(() => view.speedsDrawn).toContain("7.5KB/s");
  });

  it("goes on without the update info when its file cannot be read", async () => {
    const dir = `${rig.devHost.supportDir}/RemoteAssets/updateInfo`;
    await mkdir(dir, { recursive: true });
    await writeFile(`${dir}/info.json`, "[1]");
    const view = rig.view();
    await view.initUI();
    await hostSaw("getUrl", 1);
    expect(rig.timers.running).toBe(1);
  });

  it("offers the failure dialog when the URL request fails, and its retry asks again", async () => {
    rig.devHost.host.answer("getUrl", () => ({ ok: false, error: { code: "E", message: "no url yet" } }));
    const view = rig.view();
    await view.initUI();
    await expect.poll(() => rig.dialogs()).toEqual(["下载失败"]);
    rig.devHost.host.answer("getUrl", () => ({ ok: true, value: rig.devHost.packageUrl }));
    openDialogs()[0]?.press("确定");
    await hostSaw("getUrl", 2);
    await expect.poll(() => rig.dialogs()).toEqual(["版本升级"]);
    expect(view.downloadUrl).toBe(rig.devHost.packageUrl);
  });

  it("starts no timer when the screen is removed during start-up, and removal raises nothing", async () => {
    const view = rig.view();
    const started = view.initUI();
    view.detach();
    await started;
    expect(rig.timers.running).toBe(0);
  });

  it("cancels the speed poll on removal", async () => {
    const view = rig.view();
    await view.initUI();
    rig.timers.advance(1000);
    await hostSaw("getNetSpeed", 1);
    view.detach();
    rig.timers.advance(5000);
    expect(rig.timers.running).toBe(0);
    expect(calls("getNetSpeed")).toBe(1);
  });
});

describe("speed text", () => {
  it.each([
    [0.5, "1.25MB/s", "1.25MB/s"],
    [0.9999, "8.0KB/s", "8.0KB/s"],
    [1.0, "8.0KB/s", "0.00KB/s"],
  ])("at progress %d, the host's %s shows as %s", async (progress, answer, shown) => {
    rig.devHost.host.answer("getNetSpeed", () => ({ ok: true, value: answer }));
    const view = rig.view();
    view.progress = progress;
    await view.getNetSpeed();
    expect(view.netSpeedText).toBe(shown);
  });

  it.each<[string, () => Answer]>([
    ["a reply with no value", () => ({ ok: true })],
    ["a host error", () => ({ ok: false, error: { code: "E", message: "m" } })],
  ])("keeps the last text after %s", async (_, answer) => {
    const view = rig.view();
    view.netSpeedText = "3.0KB/s";
    rig.devHost.host.answer("getNetSpeed", answer);
    await view.getNetSpeed().catch(() => {});
    expect(view.netSpeedText).toBe("3.0KB/s");
  });

  it("shows answers in the order they arrive, even out of order", async () => {
    // The first call is answered only after the second has been: replies come out of order.
    let n = 0;
    let secondAnswered = () => {};
    const secondDone = new Promise<void>((r) => {
      secondAnswered = r;
    });
    rig.devHost.host.answer("getNetSpeed", async () => {
      const mine = ++n;
      if (mine === 1) await secondDone;
      else setImmediate(secondAnswered);
      return { ok: true, value: `${mine}.0KB/s` };
    });
    const view = rig.view();
    await Promise.all([view.getNetSpeed(), view.getNetSpeed()]);
    expect(view.netSpeedText).toBe("1.0KB/s");
  });
});

it("resetData puts the counters and the speed back, and keeps the URL and update info", () => {
  const view = rig.view();
  Object.assign(view, {
    receivedBytes: 5,
    totalBytes: 9,
    sizeUnit: "MB",
    progress: 0.5,
    netSpeedText: "1.0MB/s",
    downloadUrl: "u-1.apk",
    updateInfoText: "i",
  });
  view.resetData();
  expect(view).toMatchObject({
    receivedBytes: 0,
    totalBytes: 0,
    sizeUnit: "KB",
    progress: 0,
    netSpeedText: "0.0KB/s",
    downloadUrl: "u-1.apk",
    updateInfoText: "i",
  });
});
