import { basename } from "node:path";
import { describe, expect, it } from "vitest";
import { PACKAGE_FILE, PACKAGE_PATH } from "../devhost/web/routes.ts";
import { PackageNameError, packageName } from "../src/download/packageName.ts";
import { sizeText, sizeUnitFor } from "../src/download/sizeText.ts";

describe("package name from the URL", () => {
  it.each([
    ["a/game-1.2.apk", "1.2.apk-temp.apk"],
    ["a-b-c.apk", "b-temp.apk"],
    // The dev host's built-in package, where the tests and the bench look for it.
    [`http://127.0.0.1:4173${PACKAGE_PATH}`, basename(PACKAGE_FILE)],
    // Both searches run over the whole text, the query included.
    ["https://cdn.example/pkg/game-2.apk?sig=a-b", "2.apk?sig=a-temp.apk?sig=a-b"],
  ])("%s gives %s", (url, name) => {
    expect(packageName(url)).toBe(name);
  });

  it.each([
    ["no '-'", "https://cdn.example/game.apk"],
    ["no '.'", "a/game-1"],
    ["a '/' in the name", "https://cdn.example/x-dir/../../evil.apk"],
    ["a '\\' in the name", "https://cdn.example/x-a\\b.apk"],
  ])("refuses a URL with %s", (_, url) => {
    expect(() => packageName(url)).toThrow(PackageNameError);
  });
});

// The URLs that the README's "Your own package server" gives as examples; keep both in step.
describe("package names of the package-server guide's URLs", () => {
  it.each([
    ["https://cdn.example.com/game/kalvoran-1.2.0.apk", "1.2.0.apk-temp.apk"],
    ["https://cdn.example.com/releases/mygame-2.0.1.apk?sig=abc", "2.0.1.apk?sig=abc-temp.apk?sig=abc"],
  ])("%s gives %s", (url, name) => {
    expect(packageName(url)).toBe(name);
  });

  it.each([
    // The second piece is "cdn.example.com/game/kalvoran".
    ["a '-' in the host", "https://my-cdn.example.com/game/kalvoran-1.2.0.apk", "names no file"],
    // The second piece is "builds/kalvoran".
    ["a '-' in a folder", "https://cdn.example.com/release-builds/kalvoran-1.2.0.apk", "names no file"],
    ["no '-'", "https://cdn.example.com/kalvoran.apk", 'no "-"'],
  ])("refuses %s: %s", (_, url, reason) => {
    expect(() => packageName(url)).toThrow(PackageNameError);
    expect(() => packageName(url)).toThrow(reason);
  });
});

describe("size line", () => {
  it.each([
    [0, 0, "KB", "0.00KB/0.00KB"],
    [512, 1024, "KB", "0.50KB/1.00KB"],
    [1048576, 5 * 1048576, "MB", "1.00MB/5.00MB"],
    [1536, 1048575, "KB", "1.50KB/1024.00KB"],
  ] as const)("%d of %d in %s shows %s", (received, total, unit, text) => {
    expect(sizeText(received, total, unit)).toBe(text);
  });

  it("switches to MB at exactly 1048576 bytes", () => {
    expect([sizeUnitFor(1048575), sizeUnitFor(1048576)]).toEqual(["KB", "MB"]);
  });
});
