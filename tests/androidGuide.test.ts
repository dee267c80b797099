import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * docs/android.md quotes the guide's game code from android/guide/, which scripts/hostJvm.sh
 * compiles against the Android stubs: a quote that drifts from its compiled file fails here.
 */
const root = join(import.meta.dirname, "..");
const doc = readFileSync(join(root, "docs/android.md"), "utf8");
const MARKER = /<!-- quoted verbatim from (android\/guide\/[\w/]+\.java) -->\n+```java\n([\s\S]*?)```\n/g;
const quotes = [...doc.matchAll(MARKER)].map((m) => ({ path: m[1] ?? "", text: m[2] ?? "" }));
const guideDir = join(root, "android/guide/com/example/mygame");
// Stand-ins for what the game's own build and code provide; they say so in their first line.
const gameFiles = readdirSync(guideDir)
  .filter((name) => !readFileSync(join(guideDir, name), "utf8").startsWith("// Not game code"))
  .map((name) => `android/guide/com/example/mygame/${name}`)
  .sort();

describe("the Android guide's code", () => {
  it("quotes every game file of android/guide, each once", () => {
    expect(gameFiles).toEqual([
      "android/guide/com/example/mygame/GameActivity.java",
      "android/guide/com/example/mygame/PlainGameActivity.java",
    ]);
    expect(quotes.map((q) => q.path).sort()).toEqual(gameFiles);
  });

  it.each(gameFiles)("%s is quoted exactly as compiled", (path) => {
    const quote = quotes.find((q) => q.path === path);
    expect(quote?.text).toBe(readFileSync(join(root, path), "utf8"));
  });
});

/**
 * The versions the library's build pins, as the guide and the README's version table state them:
 * a pin raised or lowered without its text (or the text without the pin) fails here.
 */
const build = readFileSync(join(root, "android/build.gradle.kts"), "utf8");
const readme = readFileSync(join(root, "android/README.md"), "utf8");
const pins = [...build.matchAll(/implementation\("(androidx\.[\w.]+):([\w-]+):([\d.]+)"\)/g)].map((m) => ({
  group: m[1] ?? "",
  artifact: m[2] ?? "",
  version: m[3] ?? "",
}));
const compileSdk = /^\s*compileSdk = (\d+)$/m.exec(build)?.[1];

describe("the Android library's versions", () => {
  it("pins the three AndroidX libraries and a compileSdk, and no targetSdk", () => {
    expect(pins.map((p) => p.group).sort()).toEqual([
      "androidx.activity",
      "androidx.core",
      "androidx.webkit",
    ]);
    expect(compileSdk).toBeDefined();
    expect(build).not.toMatch(/^\s*targetSdk\s*=/m);
  });

  it.each(pins)("$group $version is the version docs/android.md and the README's table name", (pin) => {
    expect(doc).toContain(`**${pin.group} ${pin.version}**`);
    expect(readme).toContain(`| ${pin.group}:${pin.artifact} | ${pin.version} |`);
  });

  it("states the compileSdk the build sets", () => {
    expect(doc).toContain(`**compileSdk ${compileSdk}**`);
    expect(readme).toContain(`| compileSdk | ${compileSdk} |`);
  });
});
