import type { HttpResponse } from "../platform/core/httpClient.ts";
import { ifRangeOf, sameBuild, validatorOf } from "./packageValidator.ts";

/** What a run knows when it decides; `range` is there once the range request has been answered. */
export interface Known {
  /** The package file's length when the run looked at it. */
  fileLength: number;
  /** The validator kept beside the file; "" when none was kept. */
  kept: string;
  /** The answer to the length request: its length is the package's. */
  first: HttpResponse;
  range?: HttpResponse;
}

/**
 * What the run does. Before the range answer: `complete`, `append` (ask for the tail from `from`),
 * `startAgain` (empty the file, ask from 0) or `refuse`. With it: `append` (its body goes on the
 * file from `from`), `startAgain` (it is the whole package: empty the file, then append) or
 * `refuse`. `validator` is what to keep beside the file once it is written from 0.
 */
export type Resume =
  | { kind: "complete"; total: number }
  | { kind: "append"; total: number; from: number; ifRange?: string; validator?: string }
  | { kind: "startAgain"; total: number; validator?: string }
  | { kind: "refuse"; line: string; empty: boolean };

/** A refusal: the console line, and whether the file may no longer be a prefix of the package. */
export type Refuse = Extract<Resume, { kind: "refuse" }>;

/**
 * The download's one rule: from the file on disk, the kept validator and the answers, whether the
 * run completes, appends, starts again or refuses. The file is offered only when it can be nothing
 * but the package: every answer that could splice, pad or cut it is refused before a byte is written.
 */
export function resumeRule(known: Known): Resume {
  const { fileLength, kept, first, range } = known;
  const encoded = codingRefusal(first);
  if (encoded) return encoded;
  const total = lengthOf(first);
  if (total === undefined)
    return refuse(`no usable content-length: ${String(first.headers.get("content-length"))}`);
  const firstValidator = validatorOf(first);

  // The file belongs to another build than the server has now, or is longer than the package:
  // it cannot be a prefix of it.
  const restart = (kept !== "" && !sameBuild(firstValidator, kept)) || fileLength > total;
  if (!restart && fileLength === total) return { kind: "complete", total };
  const from = restart ? 0 : fileLength;
  if (range === undefined) {
    if (restart) return { kind: "startAgain", total };
    const ifRange = from > 0 ? ifRangeOf(kept) : undefined;
    return ifRange === undefined ? { kind: "append", total, from } : { kind: "append", total, from, ifRange };
  }

  const rangeEncoded = codingRefusal(range);
  if (rangeEncoded) return rangeEncoded;
  const rangeLength = range.headers.get("content-length");
  if (range.status === 200) {
    // A server that ignores ranges sends the whole package; it is the package only if its length is.
    if (lengthOf(range) !== total)
      return refuse(
        `the whole-package answer's content-length ${String(rangeLength)} is not the package's ${total}`,
      );
    const validator = validatorOf(range);
    return from === 0 ? { kind: "append", total, from, validator } : { kind: "startAgain", total, validator };
  }
  if (range.status !== 206) return refuse(`HTTP ${range.status} is not an answer to a range request`);

  const contentRange = range.headers.get("content-range");
  const found = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(contentRange?.trim() ?? "");
  if (!found || Number(found[1]) !== from || Number(found[2]) !== total - 1 || Number(found[3]) !== total)
    return refuse(
      `the range answer is not the tail asked for (content-range ${String(contentRange)}, asked bytes ${from}-${total - 1}/${total})`,
    );
  if (rangeLength !== null && lengthOf(range) !== total - from)
    return refuse(`the range answer's content-length ${rangeLength} is not the tail's ${total - from}`);
  // A resumed file's kept validator is the first answer's: the range must be of that build too.
  // From 0 the range is the whole package, so a server that sends no validator on ranges still serves a new download.
  const got = validatorOf(range);
  if (firstValidator !== "" && !sameBuild(got, firstValidator) && !(from === 0 && got === ""))
    return refuse(
      `the range answer is of another build (validator ${got || "none"}, the package's ${firstValidator})`,
    );
  return from === 0
    ? { kind: "append", total, from, validator: got || firstValidator }
    : { kind: "append", total, from };
}

/** The file once the body has ended: the package only when its length is exactly the package's. */
export function endRule(fileLength: number, total: number): Refuse | undefined {
  if (fileLength === total) return undefined;
  if (fileLength < total)
    // A short but well-formed tail is a prefix: the retry resumes from it.
    return refuse(
      `the body ended ${total - fileLength} bytes short of the package (${fileLength} of ${total} bytes)`,
    );
  return refuse(
    `the file is ${fileLength - total} bytes longer than the package (${fileLength} of ${total} bytes)`,
    true,
  );
}

function refuse(line: string, empty = false): Refuse {
  return { kind: "refuse", line, empty };
}

/**
 * Only the package's own bytes are written: a content coding, or a transfer coding other than
 * chunked alone (which a host would pass on undecoded, framing and all), is refused.
 */
function codingRefusal(response: HttpResponse): Refuse | undefined {
  const encoding = response.headers.get("content-encoding")?.trim().toLowerCase() ?? "";
  if (encoding !== "" && encoding !== "identity")
    return refuse(
      `the answer is encoded (content-encoding: ${encoding}); only the package's own bytes are written`,
    );
  // Two header lines arrive joined ("chunked, chunked"): chunked twice is no framing a host reads.
  const transfer = response.headers.get("transfer-encoding");
  if (transfer !== null && transfer.trim().toLowerCase() !== "chunked")
    return refuse(
      `the answer has a transfer coding other than chunked (transfer-encoding: ${transfer}); only the package's own bytes are written`,
    );
  return undefined;
}

/**
 * The answer's "content-length" as a number: one decimal value above 0 (a package of no bytes
 * would be reported as a finished download); undefined otherwise.
 */
function lengthOf(response: HttpResponse): number | undefined {
  const text = response.headers.get("content-length")?.trim() ?? "";
  if (!/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return value > 0 && Number.isSafeInteger(value) ? value : undefined;
}
