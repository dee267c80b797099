import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect } from "vitest";
import { PACKAGE_FILE } from "../../devhost/web/routes.ts";
import { _DownLoadView } from "../../src/download/DownLoadView.tsx";
import { bridgeServices } from "../../src/platform/core/bridgePlatform.ts";
import { closeAllDialogs, openDialogs } from "../../src/platform/core/dialogs.ts";
import { installPlatform } from "../../src/platform/core/platform.ts";
import { ManualTimers } from "../support/manualTimers.ts";
import { type Case, code, MIB, value } from "./contractCase.ts";

/** Messages that are no call, the two channels, events, and the page itself over the host. */
export const messageCases: Case[] = [
  // ---- messages that are no call
  {
    name: "messages: each that is no proper call gets one error reply, with its id when it had one",
    async run(host) {
      // Ids far from the bridge client's own.
      const table: [string, number | null, string][] = [
        ["not json", null, "badMessage"],
        ["{type:'call',id:900001,op:'dirs.temporary',args:[]}", null, "badMessage"],
        ['{"type":"call","id":900002,"op":"dirs.temporary","args":[]} trailing', null, "badMessage"],
        ["[1,2]", null, "badMessage"],
        ["null", null, "badMessage"],
        ['{"type":"call","id":1.5,"op":"dirs.temporary","args":[]}', null, "badMessage"],
        ['{"type":"ask","id":900003}', 900003, "badMessage"],
        ['{"type":"call","id":900004,"op":"toString","args":[]}', 900004, "badMessage"],
        ['{"type":"call","id":900005,"op":"fs.length","args":"/x"}', 900005, "badMessage"],
        ['{"type":"call","id":900006,"op":"fs.length","args":[3]}', 900006, "badPath"],
        ['{"type":"call","id":900007,"op":"system.exit","args":[256]}', 900007, "badArgument"],
        ['{"type":"call","id":900008,"op":"system.exit","args":[1.5]}', 900008, "badArgument"],
        ['{"type":"call","id":900009,"op":"http.cancel","args":[99]}', 900009, "httpUnknownResponse"],
        ['{"type":"call","id":900010,"op":"system.console","args":[5]}', 900010, "badArgument"],
      ];
      // The port is surely the host's once a call has had its reply.
      value(await host.call("dirs.temporary"));
      const got = [];
      for (const [text, id] of table) {
        const reply = await host.exchange(text, id);
        got.push([text, reply.id, code(reply)]);
      }
      expect(got).toEqual(table);
      // An eventReply is answered by nothing: a reply to it would come before the next call's.
      let answered = false;
      void host.exchange('{"type":"eventReply","id":4,"handled":true}', 4).then(() => {
        answered = true;
      });
      expect(value(await host.call("dirs.temporary"))).toBe(host.temporaryDir);
      expect(answered).toBe(false);
    },
  },

  // ---- the channels
  {
    name: "channels: the game's answers, a missing method, an argument sent bare",
    async run(host) {
      expect(value(await host.call("channel.invoke", "per_des_helper", "getAppName"))).toBe("Contract Game");
      expect(value(await host.call("channel.invoke", "per_des_helper", "getAppPrivacyUrl"))).toBe(
        "https://example.com/privacy",
      );
      expect(value(await host.call("channel.invoke", "download_helper", "getUrl"))).toBe(host.packageUrl);
      expect(await host.call("channel.invoke", "download_helper", "installApp")).toMatchObject({
        ok: false,
        missing: true,
      });
      expect(await host.call("channel.invoke", "nobody", "getUrl")).toMatchObject({
        ok: false,
        missing: true,
      });
      expect(code(await host.call("channel.invoke", "per_des_helper", "getAppName", 5))).toBe("badArgument");
      expect(code(await host.call("channel.invoke", "per_des_helper", "getAppName", null))).toBe(
        "badArgument",
      );
      const path = join(host.temporaryDir, "Download", "1.2.0.apk-temp.apk");
      await mkdir(join(host.temporaryDir, "Download"));
      await writeFile(path, host.packages.bytes());
      expect(await host.call("channel.invoke", "download_helper", "inastallApp", path)).toMatchObject({
        ok: true,
      });
      expect(host.installs()).toEqual([path]);
    },
  },
  {
    name: "events: back goes to the page, which answers whether it handled it",
    async run(host) {
      // Once a call has its reply, the page's port is surely in the host's hands.
      value(await host.call("dirs.temporary"));
      host.bridge.onEvent((event) => event === "back");
      expect(await host.pressBack()).toBe(true);
      const heard: string[] = [];
      host.bridge.onEvent((event) => {
        heard.push(event);
        return false;
      });
      expect(await host.pressBack()).toBe(false);
      await host.closeModule();
      // A back press the page lets through closes the module: "close" follows it.
      expect(heard.slice(-1)).toEqual(["close"]);
    },
  },

  {
    name: "channels: what the game's handlers get, and system.exit ending the host after its reply",
    async run(host) {
      const calls: [string, string, string?][] = [
        ["per_des_helper", "openWebview", "https://example.com/privacy"],
        ["per_des_helper", "clickOK"],
        ["per_des_helper", "closeFlutter"],
      ];
      for (const [channel, method, argument] of calls) {
        const args = argument === undefined ? [channel, method] : [channel, method, argument];
        expect(await host.call("channel.invoke", ...args)).toMatchObject({ ok: true });
      }
      expect(host.calls()).toEqual([
        "per_des_helper.openWebview(https://example.com/privacy)",
        "per_des_helper.clickOK()",
        "per_des_helper.closeFlutter()",
      ]);
      expect(await host.call("system.exit", 3)).toMatchObject({ ok: true });
      expect(await host.exited).toBe(3);
    },
  },

  // ---- the page itself over the host
  {
    name: "the page's own download: a new package, byte-identical, offered for install",
    options: { size: 2 * MIB + 5 },
    async run(host) {
      installPlatform({
        ...bridgeServices(host.bridge, () => {}),
        timers: new ManualTimers(),
        requestFrame: (callback) => {
          setImmediate(callback);
        },
        loadImage: () => {},
        screen: { width: 800, height: 360 },
      });
      const view = new _DownLoadView();
      view.attach(() => {});
      try {
        await view.getHttp(host.packageUrl);
        expect(openDialogs().map((d) => d.title)).toEqual(["版本升级"]);
        const sha = createHash("sha256")
          .update(await readFile(join(host.temporaryDir, PACKAGE_FILE)))
          .digest("hex");
        expect(sha).toBe(host.packages.sha256);
      } finally {
        closeAllDialogs();
        if (view.mounted) view.detach();
      }
    },
  },
];
