import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { expect } from "vitest";
import { CHECKED_FOLDER, finalRefusal } from "../../common/install.ts";
import { apkFixtures } from "../support/apkFixtures.ts";
import type { ContractHost } from "../support/contractHosts.ts";
import { appendAll, type Case, code, get, value } from "./contractCase.ts";

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** Where the module keeps the package, and where the host moves it to check it. */
function places(host: ContractHost, name = "1.2.0.apk-temp.apk"): { path: string; checked: string } {
  return {
    path: join(host.temporaryDir, "Download", name),
    checked: join(host.temporaryDir, CHECKED_FOLDER, name),
  };
}

async function plant(path: string, bytes: Uint8Array): Promise<void> {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, bytes);
  await writeFile(`${path}.validator`, '"a-validator"');
}

async function install(host: ContractHost, path: string): Promise<void> {
  expect(value(await host.call("channel.invoke", "download_helper", "inastallApp", path))).toBeUndefined();
}

/** The module's download of the built-in package into `path`, from 0. */
async function download(host: ContractHost, path: string): Promise<void> {
  await mkdir(join(path, ".."), { recursive: true });
  const answer = await get(host, host.packageUrl);
  await appendAll(host, answer.response, path, host.packages.size);
}

/** The fixtures apksigner made, each planted and pressed; whether the host handed each over (else it removed it and reopened the module). */
async function judgeFixtures(host: ContractHost, names: readonly string[]): Promise<boolean[]> {
  const { dir } = await apkFixtures();
  const verdicts: boolean[] = [];
  for (const [i, name] of names.entries()) {
    const { path, checked } = places(host, `fixture${i}-1.0.apk`);
    await mkdir(join(path, ".."), { recursive: true });
    await copyFile(join(dir, name), path);
    const outcomes = (): number => host.handedOver().length + host.reopens().length;
    const before = outcomes();
    await install(host, path);
    await expect.poll(outcomes).toBe(before + 1);
    verdicts.push(host.handedOver().includes(checked));
  }
  return verdicts;
}

/** The install check before the hand-over: a bad package is removed and the module reopened; the exact one stays. */
export const installCases: Case[] = [
  {
    name: "inastallApp: a file of the package's length but other bytes is removed with its validator, the host says why and reopens the module on update/download; the next download is handed over from the checked folder",
    options: { knowsDigest: true },
    async run(host) {
      const { path, checked } = places(host);
      const planted = randomBytes(host.packages.size);
      await plant(path, planted);
      await install(host, path);
      await expect.poll(() => host.reopens()).toEqual(["update/download"]);
      expect(existsSync(path)).toBe(false);
      expect(existsSync(`${path}.validator`)).toBe(false);
      expect(existsSync(checked)).toBe(false);
      expect(host.handedOver()).toEqual([]);
      const [said, ...more] = host.rejections();
      expect(more).toEqual([]);
      expect(said).toContain(sha256(planted));
      expect(said).toContain(host.packages.sha256);

      // The module, opened again, finds no file and downloads it from 0; that one is handed over.
      expect(value(await host.call("fs.fileExists", path))).toBe(false);
      await download(host, path);
      await install(host, path);
      await expect.poll(() => host.handedOver()).toEqual([checked]);
      expect((await readFile(checked)).equals(host.packages.bytes())).toBe(true);
      expect(host.reopens()).toEqual(["update/download"]);
    },
  },
  {
    name: "inastallApp: the file handed over lies where the page can neither write nor read it, and a press after the hand-over hands the same file over again",
    options: { knowsDigest: true },
    async run(host) {
      const { path, checked } = places(host);
      await download(host, path);
      await install(host, path);
      await expect.poll(() => host.handedOver()).toEqual([checked]);
      for (const op of ["fs.createFile", "fs.length", "fs.fileExists", "fs.readText"]) {
        expect(code(await host.call(op, checked))).toBe("outsideSandbox");
      }
      expect(code(await host.call("fs.createFile", join(host.temporaryDir, CHECKED_FOLDER, "new.apk")))).toBe(
        "outsideSandbox",
      );
      // The dialog's 确定 again, with the path now empty: the checked file is checked and handed over again.
      await install(host, path);
      await expect.poll(() => host.handedOver()).toEqual([checked, checked]);
      // The page writes the path it knows again: the file handed over does not change.
      value(await host.call("fs.createFile", path));
      expect((await readFile(checked)).equals(host.packages.bytes())).toBe(true);
      expect(host.reopens()).toEqual([]);
    },
  },
  {
    name: "inastallApp: with no digest known, an APK whose signature verifies is handed over and one with a byte flipped in any signed section, a cut block or a forged signature is refused, as apksigner verify says",
    options: { unknownPackage: true },
    async run(host) {
      const { oracle } = await apkFixtures();
      const names = Object.keys(oracle);
      // An archive with no APK signature is handed over when no signer is expected (said, not refused).
      const expected = names.map((name) => name === "unsigned.zip" || oracle[name]?.accepted);
      expect(await judgeFixtures(host, names)).toEqual(expected);
      expect(host.rejections()).toHaveLength(expected.filter((handed) => !handed).length);
      for (const said of host.rejections()) expect(said).toContain("its APK signature does not verify");
    },
  },
  {
    name: "inastallApp: an expected signer refuses another signer's APK, two signers and an unsigned archive, and hands over its own",
    options: { unknownPackage: true, signerOf: "v2v3-rsa-small.apk" },
    async run(host) {
      const names = ["v2v3-other-small.apk", "v2-two-signers-small.apk", "unsigned.zip", "v2v3-rsa-many.apk"];
      expect(await judgeFixtures(host, names)).toEqual([false, false, false, true]);
      const said = host.rejections();
      expect(said).toHaveLength(3);
      expect(said[0]).toContain("another signer");
      expect(said[1]).toContain("another signer");
      expect(said[2]).toContain("no APK signature (v2 or v3)");
    },
  },
  {
    name: "inastallApp: a stale digest is refused after the fresh download too, and then getUrl fails with the reason until the game opens the module anew",
    options: { sha256: "0".repeat(64) },
    async run(host) {
      const { path, checked } = places(host);
      for (let round = 1; round <= 2; round++) {
        expect(value(await host.call("channel.invoke", "download_helper", "getUrl"))).toEqual(
          expect.any(String),
        );
        await download(host, path);
        await install(host, path);
        await expect.poll(() => host.reopens()).toHaveLength(round);
        expect(existsSync(checked)).toBe(false);
        expect(existsSync(path)).toBe(false);
      }
      const refused = await host.call("channel.invoke", "download_helper", "getUrl");
      expect(refused).toMatchObject({
        ok: false,
        error: expect.objectContaining({
          code: "hostFailure",
          message: finalRefusal("not the package named by its SHA-256"),
        }),
      });
      expect(host.handedOver()).toEqual([]);
      await host.opened();
      expect(value(await host.call("channel.invoke", "download_helper", "getUrl"))).toEqual(
        expect.any(String),
      );
      expect(basename(path)).toBe("1.2.0.apk-temp.apk");
    },
  },
];
