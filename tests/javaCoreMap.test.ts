import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

// The Java core is one package whose map is written twice, in its package-info.java and in the
// README's table: every file of the core is in exactly one group of each, and the two agree.

const CORE = "android/src/main/java/com/kalvoran/module/core";
const files = readdirSync(CORE)
  .filter((name) => name.endsWith(".java") && name !== "package-info.java")
  .map((name) => name.replace(/\.java$/, ""))
  .sort();

/** Group to the classes it names; a part of one (`InstallGate.REOPEN_ROUTE`, `Operations.java`'s names) is not the class. */
type CoreMap = Record<string, string[]>;

function named(text: string, pattern: RegExp): string[] {
  return [...new Set([...text.matchAll(pattern)].map((m) => m[1] ?? ""))].filter((n) => files.includes(n));
}

function packageInfoMap(): CoreMap {
  const source = readFileSync(`${CORE}/package-info.java`, "utf8");
  const map: CoreMap = {};
  for (const [, group = "", items = ""] of source.matchAll(/<li><b>(\w+)<\/b>([\s\S]*?)(?=<li>|<\/ul>)/g)) {
    map[group] = named(items, /\{@code (\w+)\}/g);
  }
  return map;
}

function readmeMap(): CoreMap {
  const readme = readFileSync("README.md", "utf8");
  const table = readme.slice(readme.indexOf("| core group | files |"));
  const map: CoreMap = {};
  for (const [, group = "", items = ""] of table.matchAll(/^\| (\w+) \| (.*) \|$/gm)) {
    map[group] = named(items, /`(\w+)`/g);
  }
  return map;
}

/** The groups each file is in. */
function groupsOf(map: CoreMap): Record<string, string[]> {
  const found: Record<string, string[]> = Object.fromEntries(files.map((file) => [file, []]));
  for (const [group, names] of Object.entries(map)) for (const name of names) found[name]?.push(group);
  return found;
}

describe("the Java core's map", () => {
  it.each([
    ["package-info.java", packageInfoMap],
    ["README.md", readmeMap],
  ])("in %s: every file of the core in exactly one group", (_where, map) => {
    const groups = groupsOf(map());
    const astray = Object.entries(groups).filter(([, inGroups]) => inGroups.length !== 1);
    expect(astray).toEqual([]);
  });

  it("the README's groups are package-info.java's", () => {
    expect(groupsOf(readmeMap())).toEqual(groupsOf(packageInfoMap()));
  });
});
