import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { type Case, code, MIB, value } from "./contractCase.ts";

/** Files and the sandbox: the same codes for the same refusals and failures. */
export const fileCases: Case[] = [
  // ---- files and the sandbox
  {
    name: "files: directory, empty file, text written and read back, length, existence",
    async run(host) {
      const dir = join(host.temporaryDir, "Download");
      const file = join(dir, "1.2.0.apk-temp.apk");
      expect(value(await host.call("fs.directoryExists", dir))).toBe(false);
      expect(code(await host.call("fs.createDirectory", dir))).toBe("ok");
      expect(value(await host.call("fs.directoryExists", dir))).toBe(true);
      expect(code(await host.call("fs.createFile", file))).toBe("ok");
      expect(value(await host.call("fs.fileExists", file))).toBe(true);
      expect(value(await host.call("fs.fileExists", dir))).toBe(false);
      expect(value(await host.call("fs.length", file))).toBe(0);
      expect(code(await host.call("fs.writeText", `${file}.validator`, '"abc" 下载'))).toBe("ok");
      expect(value(await host.call("fs.readText", `${file}.validator`))).toBe('"abc" 下载');
      expect(value(await host.call("fs.length", `${file}.validator`))).toBe(Buffer.byteLength('"abc" 下载'));
      expect(value(await host.call("dirs.temporary"))).toBe(host.temporaryDir);
      expect(value(await host.call("dirs.applicationSupport"))).toBe(host.supportDir);
    },
  },
  {
    name: "files: refusals and failures carry the same codes",
    async run(host) {
      const tmp = host.temporaryDir;
      const outside = await mkdtemp(join(tmpdir(), "kalvoran-outside-"));
      try {
        await writeFile(join(outside, "secret.txt"), "not yours");
        await symlink(outside, join(tmp, "escape"));
        await symlink(join(outside, "planted.txt"), join(tmp, "dangling"));
        await symlink("loop-b", join(tmp, "loop-a"));
        await symlink("loop-a", join(tmp, "loop-b"));
        await mkdir(join(tmp, "dir"));
        await writeFile(join(tmp, "plain.txt"), "x");
        await writeFile(join(tmp, "big.txt"), Buffer.alloc(MIB + 1, 0x61));
        await writeFile(join(tmp, "latin1.txt"), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
        execFileSync("mkfifo", [join(tmp, "fifo")]);
        const table: [string, unknown[], string][] = [
          ["fs.length", ["/etc/passwd"], "outsideSandbox"],
          ["fs.length", ["/etc/passwd/x"], "outsideSandbox"],
          ["fs.length", ["relative/x"], "badPath"],
          ["fs.length", [42], "badPath"],
          ["fs.length", [`${tmp}/a\u0000b`], "badPath"],
          ["fs.length", [`${tmp}/../x`], "outsideSandbox"],
          ["fs.readText", [`${tmp}/escape/secret.txt`], "outsideSandbox"],
          ["fs.writeText", [`${tmp}/dangling`, "planted"], "outsideSandbox"],
          ["fs.fileExists", [`${tmp}/escape/secret.txt`], "outsideSandbox"],
          ["fs.length", [`${tmp}/loop-a`], "ELOOP"],
          ["fs.length", [`${tmp}/missing`], "ENOENT"],
          ["fs.createDirectory", [`${tmp}/missing/sub`], "ENOENT"],
          ["fs.createDirectory", [`${tmp}/dir`], "EEXIST"],
          ["fs.createFile", [`${tmp}/dir`], "EISDIR"],
          ["fs.readText", [`${tmp}/dir`], "notRegularFile"],
          ["fs.length", [`${tmp}/dir`], "notRegularFile"],
          ["fs.readText", [`${tmp}/fifo`], "notRegularFile"],
          ["fs.writeText", [`${tmp}/fifo`, "x"], "notRegularFile"],
          ["fs.readText", [`${tmp}/plain.txt/x`], "ENOTDIR"],
          ["fs.readText", [`${tmp}/big.txt`], "tooLarge"],
          ["fs.writeText", [`${tmp}/new.txt`, "x".repeat(256 * 1024 + 1)], "tooLarge"],
          ["fs.writeText", [`${tmp}/new.txt`, 7], "badArgument"],
          ["fs.readText", [`${tmp}/latin1.txt`], "badEncoding"],
          ["fs.createFile", [`${tmp}/missing/x`], "ENOENT"],
          ["fs.writeText", [`${tmp}/dir`, "x"], "EISDIR"],
          ["fs.createDirectory", [`${tmp}/plain.txt`], "EEXIST"],
          ["fs.length", [`${tmp}/dangling`], "outsideSandbox"],
          ["fs.directoryExists", [`${tmp}/escape`], "outsideSandbox"],
          ["fs.createDirectory", [`${tmp}/escape/new`], "outsideSandbox"],
          ["fs.readText", [`${tmp}/fifo/x`], "ENOTDIR"],
        ];
        const got = [];
        for (const [op, args] of table) got.push([op, args, code(await host.call(op, ...args))]);
        expect(got).toEqual(table);
        // Nothing was made outside, and a missing name inside simply does not exist.
        await expect(stat(join(outside, "planted.txt"))).rejects.toThrow();
        expect(value(await host.call("fs.fileExists", `${tmp}/missing`))).toBe(false);
        expect(value(await host.call("fs.directoryExists", `${tmp}/plain.txt/x`))).toBe(false);
      } finally {
        await rm(outside, { recursive: true, force: true });
      }
    },
  },
  {
    name: "files: links that stay inside are followed, to the other directory too",
    async run(host) {
      await mkdir(join(host.temporaryDir, "inner"));
      await writeFile(join(host.supportDir, "kept.txt"), "kept");
      await symlink("inner", join(host.temporaryDir, "alias"));
      await symlink(join(host.supportDir, "kept.txt"), join(host.temporaryDir, "across"));
      expect(
        code(await host.call("fs.writeText", join(host.temporaryDir, "alias", "a.txt"), "via alias")),
      ).toBe("ok");
      expect(await readFile(join(host.temporaryDir, "inner", "a.txt"), "utf8")).toBe("via alias");
      expect(value(await host.call("fs.readText", join(host.temporaryDir, "across")))).toBe("kept");
    },
  },
  {
    name: "fs.readText drops one leading byte order mark, and only one",
    async run(host) {
      const table: [string, string][] = [
        ['\uFEFF{"etag":"x"}', '{"etag":"x"}'],
        ["\uFEFF\uFEFFx", "\uFEFFx"],
        ["a\uFEFFb", "a\uFEFFb"],
        ["\uFEFF", ""],
      ];
      for (const [index, [written, read]] of table.entries()) {
        const path = join(host.supportDir, `bom${index}.json`);
        await writeFile(path, written, "utf8");
        expect(value(await host.call("fs.readText", path))).toBe(read);
      }
    },
  },
  {
    name: "fs.writeText writes UTF-8, a lone surrogate as U+FFFD",
    async run(host) {
      const path = join(host.supportDir, "text.txt");
      expect(code(await host.call("fs.writeText", path, "a\uD800b 下"))).toBe("ok");
      expect(await readFile(path)).toEqual(Buffer.from("a\uFFFDb 下", "utf8"));
    },
  },
];
