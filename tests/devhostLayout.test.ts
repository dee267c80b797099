import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "../devhost");

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith(".ts") ? [path] : [];
  });
}

/** Each dev host file's imports of other dev host files, as paths relative to devhost/. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(ROOT)) {
    const text = readFileSync(file, "utf8");
    const targets = [...text.matchAll(/^(?:import|export)[^;]*?from\s+"(\.[^"]+)"/gms)]
      .map((found) => resolve(dirname(file), found[1] ?? ""))
      .filter((target) => target.startsWith(ROOT + sep))
      .map((target) => relative(ROOT, target));
    graph.set(relative(ROOT, file), targets);
  }
  return graph;
}

/** The folder a file belongs to: its first folder under devhost/, "." for the wiring at the top. */
const folderOf = (file: string): string => (file.includes(sep) ? (file.split(sep)[0] ?? ".") : ".");

/** One cycle of the graph as a path that comes back to its start, or none. */
function findCycle(graph: ReadonlyMap<string, readonly string[]>): string[] | undefined {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string): string[] | undefined => {
    const at = path.indexOf(node);
    if (at >= 0) return [...path.slice(at), node];
    if (done.has(node)) return undefined;
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    path.pop();
    done.add(node);
    return undefined;
  };
  for (const node of graph.keys()) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return undefined;
}

describe("the dev host's layout", () => {
  it("finds a cycle where there is one", () => {
    const graph = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a"]],
    ]);
    expect(findCycle(graph)).toEqual(["a", "b", "c", "a"]);
    expect(
      findCycle(
        new Map([
          ["a", ["b"]],
          ["b", []],
        ]),
      ),
    ).toBeUndefined();
  });

  it("has no import cycle between its files", () => {
    const graph = importGraph();
    expect(graph.size).toBeGreaterThan(20);
    expect(findCycle(graph)).toBeUndefined();
  });

  it("has no import cycle between its folders", () => {
    const folders = new Map<string, Set<string>>();
    for (const [file, targets] of importGraph()) {
      const from = folderOf(file);
      const set = folders.get(from) ?? new Set();
      for (const target of targets) if (folderOf(target) !== from) set.add(folderOf(target));
      folders.set(from, set);
    }
    const graph = new Map([...folders].map(([folder, targets]) => [folder, [...targets]]));
    expect(findCycle(graph)).toBeUndefined();
  });

  it("keeps no file at the top but the wiring", () => {
    const top = [...importGraph().keys()].filter((file) => folderOf(file) === ".");
    expect(top.sort()).toEqual(["devHost.ts", "devHostOptions.ts"]);
  });
});
