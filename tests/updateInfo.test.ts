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

// Files that hold no usable update info, with what reading one rejects with.
const BAD_FILES = [
  { file: "lacks info", content: '{"version": 2}', error: expect.any(TypeError) },
  { file: "holds a null info", content: '{"info": null}', error: expect.any(TypeError) },
  { file: "holds a number as info", content: '{"info": 3}', error: expect.any(TypeError) },
  { file: "is an array", content: '["info"]', error: expect.any(TypeError) },
  { file: "is not JSON", content: "{info:", error: expect.any(SyntaxError) },
  {
    file: "holds a byte that is never UTF-8",
    content: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
    error: expect.objectContaining({ code: "badEncoding" }),
  },
  {
    file: "holds a UTF-8 lead byte without its continuation",
    content: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]),
    error: expect.objectContaining({ code: "badEncoding" }),
  },
];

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
    { file: "an info text", content: '{"info": "修复了已知问题"}', text: "修复了已知问题", rebuilds: 1 },
    {
      file: "info beside other fields",
      content: '{"version": 3, "info": "新地图", "notes": [1, 2]}',
      text: "新地图",
      rebuilds: 1,
    },
    { file: "an empty info", content: '{"info": ""}', text: "", rebuilds: 0 },
    {
      file: "a byte order mark before the JSON",
      content: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"info":"新版本"}')]),
      text: "新版本",
      rebuilds: 1,
    },
    {
      file: "a very long info",
      content: JSON.stringify({ info: "长".repeat(300_000) }),
      text: "长".repeat(300_000),
      rebuilds: 1,
    },
  ])("reads a file with $file, with $rebuilds rebuild request(s)", async ({ content, text, rebuilds }) => {
    await infoFile(content);
    const view = rig.view();
    await view.checkUpdateInfo();
    expect(view.updateInfoText).toBe(text);
    expect(view.rebuilds).toBe(rebuilds);
  });

  it.each(BAD_FILES)("ends with an error when the file $file", async ({ content, error }) => {
    await infoFile(content);
    const view = rig.view();
    await expect(view.checkUpdateInfo()).rejects.toEqual(error);
    expect(view.updateInfoText).toBe("");
  });
});

describe("start-up with an unreadable update-info file", () => {
  it.each(BAD_FILES)("goes on with a console line when the file $file", async ({ content }) => {
    await infoFile(content);
    rig.devHost.host.answer("getUrl", () => new Promise(() => {}));
    const view = rig.view();
    await view.initUI();
    await expect.poll(() => rig.devHost.received).toContain("download_helper.getUrl");
    expect(view.updateInfoText).toBe("");
    await expect.poll(() => rig.console().some((l) => l.startsWith("update info not read"))).toBe(true);
  });
});
