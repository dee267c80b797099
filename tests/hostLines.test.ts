import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { readLines } from "../devhost/bridge/hostLines.ts";

/** Feeds `chunks` to readLines with a bound of `max` bytes; the lines it gave and whether it stopped. */
async function read(chunks: (string | Buffer)[], max: number): Promise<{ lines: string[]; tooLong: number }> {
  const input = new PassThrough();
  const lines: string[] = [];
  let tooLong = 0;
  readLines(
    input,
    (line) => lines.push(line),
    () => tooLong++,
    max,
  );
  for (const chunk of chunks) input.write(chunk);
  input.end();
  await new Promise((r) => input.once("end", r));
  return { lines, tooLong };
}

const snow = Buffer.from("雪", "utf8");

describe("the host process's output read as bounded lines", () => {
  it.each([
    ["lines in one chunk", ["a\nb\n"], ["a", "b"]],
    ["a line over several chunks", ["ab", "cd", "e\n"], ["abcde"]],
    ["a CR LF end", ["a\r\nb\r\n"], ["a", "b"]],
    ["an empty line", ["\n\n"], ["", ""]],
    ["a character cut between chunks", [snow.subarray(0, 1), snow.subarray(1), "\n"], ["雪"]],
    ["a last line without its break", ["a\nb"], ["a", "b"]],
    ["a line of exactly the bound", ["12345678\n"], ["12345678"]],
  ])("%s", async (_, chunks, lines) => {
    expect(await read(chunks, 8)).toEqual({ lines, tooLong: 0 });
  });

  it.each([
    ["one byte past the bound in one chunk", ["ok\n123456789\nlater\n"]],
    ["past the bound over chunks without a break", ["ok\n1234", "5678", "9"]],
  ])("%s: the lines before it, then one stop, and nothing after", async (_, chunks) => {
    expect(await read(chunks, 8)).toEqual({ lines: ["ok"], tooLong: 1 });
  });
});
