import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DevHost, startDevHost } from "../devhost/devHost.ts";
import { DownLoadHelper } from "../src/core/DownLoadHelper.ts";
import { PerDesHelper } from "../src/core/PerDesHelper.ts";
import { HostCallError, HostMethodMissing } from "../src/platform/core/hostErrors.ts";
import { MethodChannel } from "../src/platform/core/methodChannel.ts";
import { installBridgePlatform } from "./support/bridge.ts";
import { startRecordingHost } from "./support/recordingHost.ts";

let devHost: DevHost;

beforeAll(async () => {
  devHost = await startDevHost({ port: 0, appName: "星海传说", url: "http://127.0.0.1:1/a-1.0.apk" });
  installBridgePlatform(devHost);
});
afterAll(() => devHost.close());
beforeEach(() => devHost.host.resetAnswers());

describe("host channels over the real bridge", () => {
  it("hands on the host's text replies unchecked", async () => {
    expect(await PerDesHelper.appName()).toBe("星海传说");
    expect(await DownLoadHelper.url()).toBe("http://127.0.0.1:1/a-1.0.apk");
  });

  it("sends an argument as bare text, not wrapped", async () => {
    await DownLoadHelper.inastallApp("/data/cache/Download/1.2.apk-temp.apk");
    await PerDesHelper.openWebview("https://example.com/user-agreement");
    const sent = devHost.host.calls.slice(-2).map((c) => [c.channel, c.method, c.argument]);
    expect(sent).toEqual([
      ["download_helper", "inastallApp", "/data/cache/Download/1.2.apk-temp.apk"],
      ["per_des_helper", "openWebview", "https://example.com/user-agreement"],
    ]);
  });

  it("fails with HostCallError carrying the host's code, message and details", async () => {
    devHost.host.answer("getNetSpeed", () => ({
      ok: false,
      error: { code: "E_SPEED", message: "no counter", details: { since: 3 } },
    }));
    const failure = await DownLoadHelper.netSpeed().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostCallError);
    expect(failure).toMatchObject({ code: "E_SPEED", message: "no counter", details: { since: 3 } });
  });

  it.each([
    ["a method the host reports as not implemented", () => PerDesHelper.clickOK(), "clickOK"],
    ["a channel nobody handles", () => new MethodChannel("nobody").invokeMethod("x"), undefined],
    [
      "a method outside the channel",
      () => new MethodChannel("download_helper").invokeMethod("getAppName"),
      undefined,
    ],
  ])("fails with HostMethodMissing for %s", async (_, call, missing) => {
    if (missing) devHost.host.answer(missing, () => ({ ok: false, missing: true }));
    await expect(call()).rejects.toBeInstanceOf(HostMethodMissing);
  });

  it("fails a text method with a type error when the reply is not text, and gives nothing for no value", async () => {
    devHost.host.answer("getAppName", () => ({ ok: true, value: 42 }));
    await expect(PerDesHelper.appName()).rejects.toBeInstanceOf(TypeError);
    devHost.host.answer("getAppName", () => ({ ok: true }));
    expect(await PerDesHelper.appName()).toBeUndefined();
  });

  it("completes each of several pending calls with its own reply", async () => {
    // The first call is answered only after the second has been: replies come out of order.
    let n = 0;
    let secondAnswered = () => {};
    const secondDone = new Promise<void>((r) => {
      secondAnswered = r;
    });
    devHost.host.answer("getNetSpeed", async () => {
      const mine = ++n;
      if (mine === 1) await secondDone;
      else setImmediate(secondAnswered);
      return { ok: true, value: `${mine}.0KB/s` };
    });
    const [first, second] = await Promise.all([DownLoadHelper.netSpeed(), DownLoadHelper.netSpeed()]);
    expect([first, second]).toEqual(["1.0KB/s", "2.0KB/s"]);
  });
});

it("fails a pending call when the bridge is lost, and not as a host error", async () => {
  const own = await startRecordingHost({ port: 0 });
  installBridgePlatform(own);
  own.host.answer("getAppName", () => new Promise(() => {}));
  const call = PerDesHelper.appName().catch((e: unknown) => e);
  await expect.poll(() => own.received).toContain("per_des_helper.getAppName");
  await own.close();
  const failure = await call;
  expect(failure).not.toBeInstanceOf(HostCallError);
  expect(failure).toMatchObject({ code: "bridgeClosed" });
});
