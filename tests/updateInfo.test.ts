import { mkdir, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Rig, startRig } from "./support/downloadRig.ts";

let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
});
afterEach(() => rig.close());

async function infoFile(content: string | Buffer): Promise<void> {
  const dir = `${rig.devHost.supportDir}/RemoteAssets/updateInfo`;
  await mkdir(dir, { recursive: true });
  await writeFile(`${dir}/info.json`, content);
}

describe("reading the local update info", () => {
  it.each([
    ["no RemoteAssets directory", async () => {}],
    ["RemoteAssets without updateInfo", () => mkdir(`${rig.devHost.supportDir}/RemoteAssets`)],
    [
      "updateInfo without info.json",
      () => mkdir(`${rig.devHost.supportDir}/RemoteAssets/updateInfo`, { recursive: true }),
    ],
  ])("does nothing for %s", async (_, layout) => {
    await layout();
    const view = rig.view();
    await view.checkUpdateInfo();
    expect(view.updateInfoText).toBe("");
    expect(view.rebuilds).toBe(0);
  });

  it.each([
    ['{"info": "修复了已知问题"}', "修复了已知问题", 1],
    ['{"version": 3, "info": "新地图", "notes": [1, 2]}', "新地图", 1],
    ['{"info": ""}', "", 0],
  ])("takes %s as %j with %i rebuild request(s)", async (json, text, rebuilds) => {
    await infoFile(json);
    const view = rig.view();
    await view.checkUpdateInfo();
    expect(view.updateInfoText).toBe(text);
    expect(view.rebuilds).toBe(rebuilds);
  });

  it.each([
    ["lacks info", '{"other": "x"}', TypeError],
    ["holds null", '{"info": null}', TypeError],
    ["holds a number", '{"info": 3}', TypeError],
    ["is an array", '["info"]', TypeError],
    ["is not JSON", "{info:", SyntaxError],
  ])("ends with an error when the file %s", async (_, json, kind) => {
    await infoFile(json);
    const view = rig.view();
    await expect(view.checkUpdateInfo()).rejects.toBeInstanceOf(kind);
    expect(view.updateInfoText).toBe("");
  });

  it("ends with an error for bytes that are not UTF-8", async () => {
    await infoFile(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]));
    await expect(rig.view().checkUpdateInfo()).rejects.toMatchObject({ code: "badEncoding" });
  });
});
