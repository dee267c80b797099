import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFile, truncate } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DownLoadHelper } from "../src/core/DownLoadHelper.ts";
import { openDialogs } from "../src/platform/core/dialogs.ts";
import { type Rig, startRig } from "./support/downloadRig.ts";
import { type FileServer, startPythonServer } from "./support/servers.ts";

let rig: Rig;
let server: FileServer;
afterEach(async () => {
  await rig.close();
  await server.close();
});

/** A real APK-shaped file: a ZIP archive with a few stored and compressed entries, made by Python's zipfile. */
function makeZip(path: string): void {
  const script = [
    "import zipfile, sys",
    "with zipfile.ZipFile(sys.argv[1], 'w') as z:",
    "    z.writestr('AndroidManifest.xml', 'x' * 5000)",
    "    z.writestr('classes.dex', bytes(range(256)) * 400, compress_type=zipfile.ZIP_DEFLATED)",
  ].join("\n");
  execFileSync("python3", ["-c", script, path]);
}

async function downloadAndInstall(): Promise<void> {
  await rig.view().initUI();
  await expect.poll(() => rig.dialogs()).toEqual(["版本升级"]);
  openDialogs()[0]?.press("确定");
  await expect.poll(() => rig.devHost.installs.length).toBe(1);
}

describe("with --url, the install check says what it knows", () => {
  it("describes a package it has no digest of, claiming neither a match nor a mismatch", async () => {
    server = await startPythonServer();
    makeZip(join(server.root, "mygame-2.0.apk"));
    const bytes = await readFile(join(server.root, "mygame-2.0.apk"));
    rig = await startRig({ url: server.url("mygame-2.0.apk") });
    await downloadAndInstall();
    expect(rig.devHost.installs[0]).toEqual({
      path: `${rig.devHost.temporaryDir}/Download/2.0.apk-temp.apk`,
      ok: undefined,
      size: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      zip: true,
    });
    expect(rig.devHost.log).toContainEqual(
      expect.stringMatching(/a complete ZIP archive \(no known package/),
    );
    // The speed the host answers is what its client received, whatever the server.
    expect(await DownLoadHelper.netSpeed()).not.toBe("0.0KB/s");
  });

  it("tells a cut-off archive from a complete one", async () => {
    server = await startPythonServer();
    const path = join(server.root, "mygame-2.0.apk");
    makeZip(path);
    const size = (await readFile(path)).length;
    await truncate(path, size - 10);
    rig = await startRig({ url: server.url("mygame-2.0.apk") });
    await downloadAndInstall();
    expect(rig.devHost.installs[0]).toMatchObject({ ok: undefined, zip: false, size: size - 10 });
  });

  it.each([
    ["the package's digest", true],
    ["another digest", false],
  ])("compares with %s given by --sha256", async (_, matches) => {
    server = await startPythonServer();
    const path = join(server.root, "mygame-2.0.apk");
    makeZip(path);
    const digest = createHash("sha256")
      .update(await readFile(path))
      .digest("hex");
    rig = await startRig({ url: server.url("mygame-2.0.apk"), sha256: matches ? digest : "0".repeat(64) });
    await downloadAndInstall();
    expect(rig.devHost.installs[0]?.ok).toBe(matches);
  });
});
