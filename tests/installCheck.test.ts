import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, open, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CHECKED_FOLDER } from "../common/install.ts";
import { isCompleteZip } from "../devhost/files/zipEnd.ts";
import { SamplePackage } from "../devhost/packages/samplePackage.ts";
import { DownLoadHelper } from "../src/core/DownLoadHelper.ts";
import { closeAllDialogs, openDialogs } from "../src/platform/core/dialogs.ts";
import { type CountedView, type Rig, startRig } from "./support/downloadRig.ts";
import { type FileServer, startPythonServer } from "./support/servers.ts";

let rig: Rig | undefined;
let server: FileServer | undefined;
afterEach(async () => {
  await rig?.close();
  await server?.close();
  rig = server = undefined;
});

/** Where the host moves a package to check it and hand it over. */
const checkedOf = (path: string): string => join(dirname(dirname(path)), CHECKED_FOLDER, basename(path));

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** A real APK-shaped file: a ZIP archive with a few stored and compressed entries (and `entries` empty ones), made by Python's zipfile. */
function makeZip(path: string, { entries = 0, comment = "" } = {}): void {
  const script = [
    "import zipfile, sys",
    "with zipfile.ZipFile(sys.argv[1], 'w') as z:",
    "    z.writestr('AndroidManifest.xml', 'x' * 5000)",
    "    z.writestr('classes.dex', bytes(range(256)) * 400, compress_type=zipfile.ZIP_DEFLATED)",
    "    for i in range(int(sys.argv[2])): z.writestr('res/%d' % i, b'')",
    "    z.comment = sys.argv[3].encode()",
  ].join("\n");
  execFileSync("python3", ["-c", script, path, String(entries), comment]);
}

/** A file where the module keeps the package, its folder made. */
async function partialFileOf(path: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
}

/** The screen as the host opens it, up to the success dialog; then the player presses 确定. */
async function openAndInstall(r: Rig): Promise<CountedView> {
  const view = r.view();
  await view.initUI();
  await expect.poll(() => r.dialogs()).toEqual(["版本升级"]);
  const before = r.devHost.installs.length;
  openDialogs()[0]?.press("确定");
  await expect.poll(() => r.devHost.installs.length).toBe(before + 1);
  return view;
}

/** What the host's reopen means for the module in Node: the old screen goes, a new one starts. */
function closeScreen(view: CountedView): void {
  closeAllDialogs();
  if (view.mounted) view.detach();
}

describe("a package that fails the install check is removed, and the module reopened to download it afresh", () => {
  it("the built-in package, its file changed on disk after the download: the log names both digests", async () => {
    rig = await startRig({ size: 300_000 });
    const { devHost, packagePath } = rig;
    const first = rig.view();
    await first.initUI();
    await expect.poll(() => rig?.dialogs()).toEqual(["版本升级"]);
    expect(existsSync(`${packagePath}.validator`)).toBe(true);
    // Bytes flipped in the middle: the length is the package's, so the module offers it as complete.
    const file = await open(packagePath, "r+");
    await file.write(Buffer.from("not the package"), 0, 15, 150_000);
    await file.close();
    const found = sha256(await readFile(packagePath));
    openDialogs()[0]?.press("确定");
    await expect.poll(() => devHost.reopens).toEqual(["update/download"]);

    // Its own signature gives it away, and so does the digest the dev host knows.
    expect(devHost.installs[0]).toMatchObject({
      ok: false,
      problems: [
        "its APK signature does not verify: the file's chunked SHA-256 digest differs from the signed one (v3 signer 1)",
        "not the package named by its SHA-256",
      ],
      sha256: found,
      expectedSha256: devHost.packages.sha256,
      zip: true,
      removed: true,
    });
    expect(existsSync(packagePath)).toBe(false);
    expect(existsSync(`${packagePath}.validator`)).toBe(false);
    expect(existsSync(checkedOf(packagePath))).toBe(false);
    const line = devHost.log.find((l) => l.startsWith("install check: FAILED"));
    expect(line).toContain(`expected sha256 ${devHost.packages.sha256}`);
    expect(line).toContain(`found sha256 ${found}`);
    expect(line).toContain("APK signature does NOT verify");

    // The module opened again finds no file: it downloads from 0, and the package it offers is kept.
    closeScreen(first);
    const requestsBefore = devHost.packages.requests.length;
    await openAndInstall(rig);
    expect(devHost.packages.requests.slice(requestsBefore).map((r) => r.range)).toEqual([
      undefined,
      "bytes=0-",
    ]);
    expect(devHost.installs[1]).toMatchObject({
      ok: true,
      sha256: devHost.packages.sha256,
      signature: { verified: true, schemes: [2, 3], signers: [devHost.packages.signerSha256] },
      handedOver: checkedOf(packagePath),
    });
    expect((await readFile(checkedOf(packagePath))).equals(devHost.packages.bytes())).toBe(true);
    expect(devHost.reopens).toEqual(["update/download"]);
  });

  it("presses made while the file is checked are one check: the file is removed, and the module reopened, once", async () => {
    rig = await startRig({ size: 300_000 });
    const { devHost, packagePath } = rig;
    await partialFileOf(packagePath, randomBytes(devHost.packages.size));
    // The dialog sends each press without waiting for the last one's answer.
    const press = () => devHost.host.handle("download_helper", "inastallApp", packagePath);
    await Promise.all([press(), press()]);
    expect(devHost.installs).toHaveLength(1);
    expect(devHost.reopens).toEqual(["update/download"]);
    expect(devHost.log).toContain(
      `install check: ${packagePath} is being checked already: this press joins it`,
    );
    // Once the check has ended, a press checks again.
    await press();
    expect(devHost.installs).toHaveLength(2);
  });

  it("a package of another server, no digest known, that is not a ZIP: removed as not a readable archive", async () => {
    server = await startPythonServer();
    const served = join(server.root, "mygame-2.0.apk");
    await writeFile(served, randomBytes(200_000));
    rig = await startRig({ url: server.url("mygame-2.0.apk") });
    const path = join(rig.devHost.temporaryDir, "Download", "2.0.apk-temp.apk");
    const first = await openAndInstall(rig);
    await expect.poll(() => rig?.devHost.reopens).toEqual(["update/download"]);
    expect(rig.devHost.installs[0]).toMatchObject({ path, ok: false, reason: "not a complete ZIP archive" });
    expect(existsSync(path)).toBe(false);
    expect(existsSync(checkedOf(path))).toBe(false);
    expect(rig.devHost.log).toContainEqual(
      expect.stringMatching(
        /^install check: FAILED \(not a complete ZIP archive\): expected sha256 unknown, found sha256 [0-9a-f]{64}/,
      ),
    );

    // The server gets a real archive; the reopened module downloads it and it is handed over.
    await rm(served);
    makeZip(served);
    closeScreen(first);
    await openAndInstall(rig);
    expect(rig.devHost.installs[1]).toMatchObject({
      path,
      ok: undefined,
      zip: true,
      handedOver: checkedOf(path),
    });
    expect((await readFile(checkedOf(path))).equals(await readFile(served))).toBe(true);
  });

  it.each([
    ["the package's digest", true],
    ["another digest", false],
  ])("a real archive compared with %s given by --sha256", async (_, matches) => {
    server = await startPythonServer();
    const served = join(server.root, "mygame-2.0.apk");
    makeZip(served);
    const digest = sha256(await readFile(served));
    rig = await startRig({ url: server.url("mygame-2.0.apk"), sha256: matches ? digest : "0".repeat(64) });
    await openAndInstall(rig);
    const path = join(rig.devHost.temporaryDir, "Download", "2.0.apk-temp.apk");
    expect(rig.devHost.installs[0]).toMatchObject({ ok: matches, sha256: digest });
    expect(rig.devHost.installs[0]?.removed).toBe(matches ? undefined : true);
    expect(existsSync(checkedOf(path))).toBe(matches);
    expect(rig.devHost.reopens).toEqual(matches ? [] : ["update/download"]);
  });

  it("a file outside the temporary directory is refused and left where it is; the module is not reopened", async () => {
    rig = await startRig();
    const { devHost } = rig;
    const elsewhere = join(devHost.supportDir, "2.0.apk-temp.apk");
    await writeFile(elsewhere, "not a package");
    await DownLoadHelper.inastallApp(elsewhere);
    expect(devHost.installs[0]).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/^cannot be read: path outside/),
    });
    expect(devHost.installs[0]?.removed).toBeUndefined();
    expect(await readFile(elsewhere, "utf8")).toBe("not a package");
    expect(devHost.reopens).toEqual([]);
  });
});

it("with --url and no digest, a real archive is described, claiming neither a match nor a mismatch, and kept", async () => {
  server = await startPythonServer();
  makeZip(join(server.root, "mygame-2.0.apk"));
  const bytes = await readFile(join(server.root, "mygame-2.0.apk"));
  rig = await startRig({ url: server.url("mygame-2.0.apk") });
  await openAndInstall(rig);
  const path = `${rig.devHost.temporaryDir}/Download/2.0.apk-temp.apk`;
  expect(rig.devHost.installs[0]).toEqual({
    path,
    ok: undefined,
    size: bytes.length,
    sha256: sha256(bytes),
    zip: true,
    unchecked: [
      "no SHA-256 known to compare with",
      "no APK signature (v2 or v3): who made it could not be checked",
    ],
    handedOver: checkedOf(path),
  });
  expect(rig.devHost.log).toContainEqual(
    expect.stringMatching(/^install check: OK, .*a complete ZIP archive, no APK signature; not checked: /),
  );
  expect(existsSync(checkedOf(path))).toBe(true);
  // The speed the host answers is what its client received, whatever the server.
  expect(await DownLoadHelper.netSpeed()).not.toBe("0.0KB/s");
});

describe("isCompleteZip, on real files", () => {
  /** The case's file, made by `make` in a folder of its own; its verdict. */
  async function verdict(make: (path: string) => Promise<void>): Promise<boolean> {
    const dir = await mkdtemp(join(tmpdir(), "kalvoran-zip-"));
    const path = join(dir, "case.zip");
    try {
      await make(path);
      const file = await open(path, "r");
      try {
        return await isCompleteZip(file, (await file.stat()).size);
      } finally {
        await file.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  const zipped = (options?: { entries?: number; comment?: string }) => async (path: string) =>
    makeZip(path, options);
  it.each<[string, (path: string) => Promise<void>, boolean]>([
    ["an archive made by Python's zipfile", zipped(), true],
    ["one with a comment after its end record", zipped({ comment: "built by ci" }), true],
    // Past 65,535 entries the real counts live in a ZIP64 record between the directory and the end record.
    ["one with 70,000 entries (a ZIP64 end record)", zipped({ entries: 70_000 }), true],
    ["the dev host's sample package", (path) => writeFile(path, new SamplePackage(300_000).bytes()), true],
    [
      "the smallest sample package (an empty entry)",
      (path) => writeFile(path, new SamplePackage(4377).bytes()),
      true,
    ],
    [
      "an archive cut short by 10 bytes",
      async (path) => {
        makeZip(path);
        await truncate(path, (await readFile(path)).length - 10);
      },
      false,
    ],
    [
      "an archive whose end record says the directory is elsewhere",
      async (path) => {
        makeZip(path);
        const bytes = await readFile(path);
        const end = bytes.length - 22;
        bytes.writeUInt32LE(bytes.readUInt32LE(end + 16) - 1, end + 16);
        await writeFile(path, bytes);
      },
      false,
    ],
    [
      "the sample package's first half then a copy of its end",
      async (path) => {
        const whole = new SamplePackage(300_000).bytes();
        await writeFile(path, Buffer.concat([whole.subarray(0, 150_000), whole.subarray(whole.length - 22)]));
      },
      false,
    ],
    ["random bytes", (path) => writeFile(path, randomBytes(100_000)), false],
    ["an empty file", (path) => writeFile(path, ""), false],
  ])("%s", async (_, make, complete) => {
    expect(await verdict(make)).toBe(complete);
  });
});
