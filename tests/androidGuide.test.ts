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
