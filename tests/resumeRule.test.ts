import { describe, expect, it } from "vitest";
import { type Asked, type Before, beforeRange, endRule, withRange } from "../src/download/resumeRule.ts";
import type { HttpResponse } from "../src/platform/core/httpClient.ts";

/** An answer as the page sees it: status and header lines; the rule never touches a body. */
function answer(status: number, ...lines: string[]): HttpResponse {
  const pairs = lines.map((line) => {
    const at = line.indexOf(":");
    return [line.slice(0, at), line.slice(at + 1).trim()] as const;
  });
  return {
    status,
    headers: {
      get(name) {
        const values = pairs.filter(([n]) => n.toLowerCase() === name).map(([, v]) => v);
        return values.length === 0 ? null : values.join(", ");
      },
      entries: () => pairs.map(([n, v]) => [n, v]),
    },
    body: {
      appendNextTo: () => Promise.reject(new Error("the rule reads no body")),
      cancel: () => Promise.resolve(),
    },
  };
}

const T = 1000;
const first = answer(200, `content-length: ${T}`, 'etag: "A"');
const tail = (from: number, ...extra: string[]) =>
  answer(206, `content-range: bytes ${from}-${T - 1}/${T}`, `content-length: ${T - from}`, ...extra);

describe("before the range request", () => {
  it.each<[string, Partial<Before>, ReturnType<typeof beforeRange>]>([
    ["a new file", { fileLength: 0, kept: "" }, { kind: "append", total: T, from: 0 }],
    [
      "a part of the same build",
      { fileLength: 300, kept: '"A"' },
      { kind: "append", total: T, from: 300, ifRange: '"A"' },
    ],
    [
      "a part kept without a validator",
      { fileLength: 300, kept: "" },
      { kind: "append", total: T, from: 300 },
    ],
    ["a part of another build", { fileLength: 300, kept: '"B"' }, { kind: "startAgain", total: T }],
    ["a complete file", { fileLength: T, kept: '"A"' }, { kind: "complete", total: T }],
    ["a complete file of another build", { fileLength: T, kept: '"B"' }, { kind: "startAgain", total: T }],
    ["a file longer than the package", { fileLength: T + 1, kept: '"A"' }, { kind: "startAgain", total: T }],
  ])("%s", (_, known, outcome) => {
    expect(beforeRange({ fileLength: 0, kept: "", first, ...known })).toEqual(outcome);
  });

  it.each([
    ["no length", answer(200)],
    ["a length of 0", answer(200, "content-length: 0")],
    ["two lengths", answer(200, "content-length: 10", "content-length: 12")],
    ["a length that is not a number", answer(200, "content-length: 1e3")],
    ["an encoded body", answer(200, `content-length: ${T}`, "content-encoding: gzip")],
    ["a transfer coding", answer(200, `content-length: ${T}`, "transfer-encoding: gzip, chunked")],
  ])("refuses a first answer with %s, keeping the file", (_, bad) => {
    expect(beforeRange({ fileLength: 300, kept: "", first: bad })).toMatchObject({
      kind: "refuse",
      empty: false,
    });
  });
});

describe("the range answer", () => {
  it.each<[string, Omit<Asked, "first">, ReturnType<typeof withRange>]>([
    [
      "the tail of the same build",
      { from: 300, range: tail(300, 'etag: "A"') },
      { kind: "append", total: T, from: 300 },
    ],
    [
      "the whole package from 0, without a validator on the range",
      { from: 0, range: tail(0) },
      { kind: "append", total: T, from: 0, validator: '"A"' },
    ],
    [
      "a 206 without a length (close-delimited or chunked)",
      {
        from: 300,
        range: answer(206, `content-range: bytes 300-${T - 1}/${T}`, 'etag: "A"'),
      },
      { kind: "append", total: T, from: 300 },
    ],
    [
      "a chunked 206",
      {
        from: 300,
        range: answer(
          206,
          `content-range: bytes 300-${T - 1}/${T}`,
          "transfer-encoding: Chunked",
          'etag: "A"',
        ),
      },
      { kind: "append", total: T, from: 300 },
    ],
    [
      "a 200 with the whole package to a resume",
      { from: 300, range: answer(200, `content-length: ${T}`, 'etag: "A2"') },
      { kind: "startAgain", total: T, validator: '"A2"' },
    ],
    [
      "a 200 with the whole package to a new download",
      { from: 0, range: answer(200, `content-length: ${T}`, 'etag: "A"') },
      { kind: "append", total: T, from: 0, validator: '"A"' },
    ],
  ])("appends %s", (_, known, outcome) => {
    expect(withRange({ first, ...known })).toEqual(outcome);
  });

  it.each([
    ["a range that starts elsewhere", tail(301, 'etag: "A"'), "not the tail asked for"],
    [
      "a short range",
      answer(206, `content-range: bytes 300-499/${T}`, "content-length: 200"),
      "not the tail asked for",
    ],
    [
      "another total",
      answer(206, "content-range: bytes 300-999/2000", "content-length: 700"),
      "not the tail asked for",
    ],
    [
      "an unknown total",
      answer(206, "content-range: bytes 300-999/*", "content-length: 700"),
      "not the tail asked for",
    ],
    ["no content-range", answer(206, "content-length: 700"), "not the tail asked for"],
    [
      "a length past the end",
      answer(206, `content-range: bytes 300-${T - 1}/${T}`, "content-length: 3000700"),
      "content-length",
    ],
    ["another build", tail(300, 'etag: "B"'), "another build"],
    ["no validator on a resumed range", tail(300), "another build"],
    ["a shorter 200", answer(200, "content-length: 5"), "is not the package's"],
    ["a 200 without a length", answer(200, "transfer-encoding: chunked"), "is not the package's"],
    ["a 203", answer(203, `content-length: ${T}`), "HTTP 203"],
    ["a 204", answer(204, "content-length: 700"), "HTTP 204"],
    ["an encoded range", tail(300, 'etag: "A"', "content-encoding: br"), "content-encoding: br"],
    ...[["gzip"], ["gzip, chunked"], ["x-unknown"], ["chunked", "chunked"], ["gzip", "chunked"]].map(
      (codings): [string, HttpResponse, string] => [
        `a range with transfer-encoding ${codings.join(" + ")}`,
        tail(300, 'etag: "A"', ...codings.map((c) => `transfer-encoding: ${c}`)),
        `transfer-encoding: ${codings.join(", ")}`,
      ],
    ),
  ])("refuses %s before a byte is written, keeping the prefix", (_, range, line) => {
    const outcome = withRange({ first, from: 300, range });
    expect(outcome).toMatchObject({ kind: "refuse", empty: false });
    expect(outcome.kind === "refuse" && outcome.line).toContain(line);
  });

  it("refuses a range of another build from 0 too", () => {
    expect(withRange({ first, from: 0, range: tail(0, 'etag: "B"') })).toMatchObject({
      kind: "refuse",
    });
  });
});

describe("weak validators: compared weakly to tell builds apart, never sent in If-Range", () => {
  const weakFirst = answer(200, `content-length: ${T}`, 'etag: W/"A"');
  it.each<[string, Partial<Before> & Pick<Before, "fileLength" | "kept">, ReturnType<typeof beforeRange>]>([
    [
      "a part kept under the same weak tag: resumed without If-Range",
      { fileLength: 300, kept: 'W/"A"' },
      { kind: "append", total: T, from: 300 },
    ],
    [
      "a part kept under a strong tag the server now sends weak",
      { fileLength: 300, kept: '"A"' },
      { kind: "append", total: T, from: 300, ifRange: '"A"' },
    ],
    [
      "a weak tag kept, the server's strong one of the same build",
      { fileLength: 300, kept: 'W/"A"', first },
      { kind: "append", total: T, from: 300 },
    ],
    [
      "a part kept under another weak tag",
      { fileLength: 300, kept: 'W/"B"' },
      { kind: "startAgain", total: T },
    ],
    [
      "a complete file of another weak tag",
      { fileLength: T, kept: 'W/"B"' },
      { kind: "startAgain", total: T },
    ],
    [
      "a complete file of the same weak tag",
      { fileLength: T, kept: 'W/"A"' },
      { kind: "complete", total: T },
    ],
    [
      "a kept date the server no longer sends, a tag in its place",
      { fileLength: 300, kept: "Tue, 01 Dec 2026 10:00:00 GMT" },
      { kind: "startAgain", total: T },
    ],
  ])("%s", (_, known, outcome) => {
    expect(beforeRange({ first: weakFirst, ...known })).toEqual(outcome);
  });

  it.each<[string, Omit<Asked, "first">, ReturnType<typeof withRange>]>([
    [
      "the range of the same weak tag",
      { from: 300, range: tail(300, 'etag: W/"A"') },
      { kind: "append", total: T, from: 300 },
    ],
    [
      "a new download under a weak tag keeps it",
      { from: 0, range: tail(0, 'etag: W/"A"') },
      { kind: "append", total: T, from: 0, validator: 'W/"A"' },
    ],
    [
      "a whole package of another weak tag to a resume starts again under it",
      { from: 300, range: answer(200, `content-length: ${T}`, 'etag: W/"B"') },
      { kind: "startAgain", total: T, validator: 'W/"B"' },
    ],
  ])("%s", (_, asked, outcome) => {
    expect(withRange({ first: weakFirst, ...asked })).toEqual(outcome);
  });

  it.each([
    ["another weak tag", tail(300, 'etag: W/"B"')],
    ["another strong tag", tail(300, 'etag: "B"')],
    ["no tag", tail(300)],
  ])("refuses a range of %s as another build, keeping the prefix", (_, range) => {
    const outcome = withRange({ first: weakFirst, from: 300, range });
    expect(outcome).toMatchObject({ kind: "refuse", empty: false });
    expect(outcome.kind === "refuse" && outcome.line).toContain("another build");
  });
});

describe("the file when the body has ended", () => {
  it.each([
    [T, undefined],
    [
      T - 10,
      {
        kind: "refuse",
        empty: false,
        line: "the body ended 10 bytes short of the package (990 of 1000 bytes)",
      },
    ],
    [
      T + 10,
      {
        kind: "refuse",
        empty: true,
        line: "the file is 10 bytes longer than the package (1010 of 1000 bytes)",
      },
    ],
  ])("a file of %i bytes", (length, outcome) => {
    expect(endRule(length, T)).toEqual(outcome);
  });
});
