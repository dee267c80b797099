import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import * as bounds from "../common/bounds.ts";
import { BRIDGE_OPS } from "../common/bridgeProtocol.ts";
import * as errorCodes from "../common/errorCodes.ts";
import { CHECKED_FOLDER, REOPEN_ROUTE } from "../common/install.ts";
import { ACCEPT, USER_AGENT } from "../common/requestHeaders.ts";

// The Java core cannot import common/: its copies are read from its sources, declaration by
// declaration, and must match by name and value both ways.

const CORE = "android/src/main/java/com/kalvoran/module/core";

type Constant = { name: string; type: string; value: string };

/** Every `static final int|long|String NAME = …;` of a Java source; one written otherwise fails. */
function staticFinals(source: string): Constant[] {
  const constants: Constant[] = [];
  for (const [declaration] of source.matchAll(
    /^[ \t]*(?:public |private )?static final (?:int|long|String) [^;]*;/gm,
  )) {
    const match = /static final (int|long|String) (\w+) = (.+);$/s.exec(declaration);
    if (match === null) throw new Error(`not a plain constant: ${declaration}`);
    const [, type = "", name = "", value = ""] = match;
    constants.push({ name, type, value: value.trim() });
  }
  return constants;
}

/** A Java `int`/`long` made of integer literals multiplied (`4L * 1024 * 1_024`). */
function javaNumber(expression: string): number {
  return expression.split("*").reduce((product, factor) => {
    const literal = factor.trim();
    if (!/^\d[\d_]*L?$/.test(literal)) throw new Error(`not an integer literal: ${literal} in ${expression}`);
    return product * Number(literal.replace(/_/g, "").replace(/L$/, ""));
  }, 1);
}

/** A Java string literal without escapes (every name and code of the contract is plain). */
function javaString(expression: string): string {
  const match = /^"([^"\\]*)"$/.exec(expression);
  if (match?.[1] === undefined) throw new Error(`not a plain string literal: ${expression}`);
  return match[1];
}

async function javaConstants(
  file: string,
  type: "number" | "string",
): Promise<Record<string, number | string>> {
  const found: Record<string, number | string> = {};
  for (const constant of staticFinals(await readFile(`${CORE}/${file}`, "utf8"))) {
    const isNumber = constant.type !== "String";
    if (isNumber !== (type === "number")) throw new Error(`${file}: ${constant.name} is a ${constant.type}`);
    found[constant.name] = isNumber ? javaNumber(constant.value) : javaString(constant.value);
  }
  return found;
}

describe("the Java core keeps the contract's constants as common/ defines them", () => {
  it("every bound, by name and value, in both directions", async () => {
    expect(await javaConstants("Bounds.java", "number")).toEqual({ ...bounds });
  });

  it("every error code, by name and value, in both directions", async () => {
    expect(await javaConstants("ErrorCodes.java", "string")).toEqual({ ...errorCodes });
  });

  it.each([
    ["the install check's route and checked folder", "InstallGate.java", { REOPEN_ROUTE, CHECKED_FOLDER }],
    ["the User-Agent and Accept both hosts send", "HttpSession.java", { USER_AGENT, ACCEPT }],
  ])("%s", async (_, file, expected) => {
    // These files hold other constants too: only the named ones are compared.
    const found = staticFinals(await readFile(`${CORE}/${file}`, "utf8"));
    const named = Object.keys(expected).map((name) => {
      const value = found.find((c) => c.name === name && c.type === "String")?.value;
      return [name, value === undefined ? undefined : javaString(value)];
    });
    expect(Object.fromEntries(named)).toEqual(expected);
  });

  it("every operation name, and no other", async () => {
    const ops = Object.values(await javaConstants("Operations.java", "string"));
    expect([...ops].sort()).toEqual([...BRIDGE_OPS].sort());
  });
});

describe("reading Java constants", () => {
  it.each([
    [
      "public static final long MAX = 4L * 1024 * 1_024;",
      [{ name: "MAX", type: "long", value: "4L * 1024 * 1_024" }],
    ],
    ['    static final String BUSY = "busy";', [{ name: "BUSY", type: "String", value: '"busy"' }]],
    ["static final Set<String> ALL = Set.of(A, B);", []],
  ])("%s", (source, expected) => {
    expect(staticFinals(source)).toEqual(expected);
  });

  it.each([
    ["a declaration without a value", "public static final int MAX;"],
    ["a value that is not a product of literals", "public static final int MAX = OTHER + 1;"],
    ["a string built at run time", 'static final String CODE = "bad" + "Path";'],
  ])("refuses %s rather than skip it", async (_, source) => {
    expect(() =>
      staticFinals(source).map((c) => (c.type === "String" ? javaString(c.value) : javaNumber(c.value))),
    ).toThrow();
  });
});
