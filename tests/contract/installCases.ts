import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect } from "vitest";
import { appendAll, type Case, get, value } from "./contractCase.ts";

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** The install check before the hand-over: a bad package is removed and the module reopened; the exact one stays. */
export const installCases: Case[] = [
  {
    name: "inastallApp: a file of the package's length but other bytes is removed with its validator, the host says why and reopens the module on update/download; the next download is handed over and kept",
    options: { knowsDigest: true },
    async run(host) {
      const path = join(host.temporaryDir, "Download", "1.2.0.apk-temp.apk");
      await mkdir(join(host.temporaryDir, "Download"));
      const planted = randomBytes(host.packages.size);
      await writeFile(path, planted);
      await writeFile(`${path}.validator`, '"a-validator"');
      expect(
        value(await host.call("channel.invoke", "download_helper", "inastallApp", path)),
      ).toBeUndefined();
      await expect.poll(() => host.reopens()).toEqual(["update/download"]);
      expect(existsSync(path)).toBe(false);
      expect(existsSync(`${path}.validator`)).toBe(false);
      expect(host.handedOver()).toEqual([]);
      const [said, ...more] = host.rejections();
      expect(more).toEqual([]);
      expect(said).toContain(sha256(planted));
      expect(said).toContain(host.packages.sha256);

      // The module, opened again, finds no file and downloads it from 0; that one is handed over.
      expect(value(await host.call("fs.fileExists", path))).toBe(false);
      const answer = await get(host, host.packageUrl);
      await appendAll(host, answer.response, path, host.packages.size);
      value(await host.call("channel.invoke", "download_helper", "inastallApp", path));
      await expect.poll(() => host.handedOver()).toEqual([path]);
      expect((await readFile(path)).equals(host.packages.bytes())).toBe(true);
      expect(host.reopens()).toEqual(["update/download"]);
    },
  },
];
