import type { HttpResponse } from "../platform/core/httpClient.ts";
import { ifRangeOf, sameBuild, validatorOf } from "./packageValidator.ts";

/** What a run knows before its range request. */
export interface Before {
  /** The package file's length when the run looked at it. */
  fileLength: number;
  /** The validator kept beside the file; "" when none was kept. */
  kept: string;
  /** The answer to the length request: its length is the package's. */
  first: HttpResponse;
}

/** What a run knows once the range request is answered: what it asked, and the answer. */
export interface Asked {
  first: HttpResponse;
  /** The offset the range was asked from. */
  from: number;
  range: HttpResponse;
}

/** A refusal: the console line, and whether the file may no longer be a prefix of the package. */
export interface Refuse {
  kind: "refuse";
  line: string;
  empty: boolean;
}

/**
 * Before the range request: the file is `complete`, or the run asks for the tail from `from`
 * (`append`, with the validator to send in If-Range if any), or empties the file and asks from 0
 * (`startAgain`), or refuses.
 */
export type Plan =
  | { kind: "complete"; total: number }
  | { kind: "append"; total: number; from: number; ifRange?: string }
  | { kind: "startAgain"; total: number }
  | Refuse;

/**
 * With the range answer: its body goes on the file from `from` (`append`), or it is the whole
 * package and the file is emptied first (`startAgain`), or it is refused before a byte is
 * written. `validator` is what to keep beside the file once it is written from 0.
 */
export type Take =
  | { kind: "append"; total: number; from: number; validator?: string }
  | { kind: "startAgain"; total: number; validator?: string }
  | Refuse;

/*
 * The download's one rule, in its two moments: from the file on disk, the kept validator and the
 * answers, whether the run completes, appends, starts again or refuses. The file is offered only
 * when it can be nothing but the package: every answer that could splice, pad or cut it is
 * refused before a byte is written.
 */

/** The first answer against the file on disk: what to ask next, if anything. */
export function beforeRange({ fileLength, kept, first }: Before): Plan {
  const told = packageOf(first);
  if (told.kind === "refuse") return told;
  const { total, validator } = told;
  // The file belongs to another build than the server has now, or is longer than the package:
  // it cannot be a prefix of it.
  const restart = (kept !== "" && !sameBuild(validator, kept)) || fileLength > total;
  if (restart) return { kind: "startAgain", total };
  if (fileLength === total) return { kind: "complete", total };
  const ifRange = fileLength > 0 ? ifRangeOf(kept) : undefined;
  return ifRange === undefined
    ? { kind: "append", total, from: fileLength }
    : { kind: "append", total, from: fileLength, ifRange };
}

/** The range answer against what was asked: append it, start the file again with it, or refuse it. */
export function withRange({ first, from, range }: Asked): Take {
  const told = packageOf(first);
  if (told.kind === "refuse") return told;
  const { total, validator: firstValidator } = told;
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

/** The package as the first answer tells it: its length and validator, or why it cannot be used. */
function packageOf(first: HttpResponse): { kind: "package"; total: number; validator: string } | Refuse {
  const encoded = codingRefusal(first);
  if (encoded) return encoded;
  const total = lengthOf(first);
  if (total === undefined)
    return refuse(`no usable content-length: ${String(first.headers.get("content-length"))}`);
  return { kind: "package", total, validator: validatorOf(first) };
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
