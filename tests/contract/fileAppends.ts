import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { expect } from "vitest";
import type { Answer } from "../../common/bridgeProtocol.ts";
import type { ContractHost } from "../support/contractHosts.ts";

/** A file's length now (0 when there is none), read synchronously. */
export function lengthNow(path: string): number {
  try {
    return statSync(path).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
}

/**
 * The appends to one file, read at every reply. A chunk counts only once it is on disk, so at
 * each reply of "http.appendNext" (a count, the end, or a failure) the file holds what it held
 * at first plus every count replied so far: no more, no less.
 */
export class FileAppends {
  /** Every count replied, in order, whatever body it came from. */
  readonly counts: number[] = [];
  #expected: number;

  constructor(
    private readonly host: ContractHost,
    readonly path: string,
  ) {
    this.#expected = lengthNow(path);
  }

  /** One call for the body `response`; its whole answer, once the file has been read. */
  async next(response: number, limit: number): Promise<Answer> {
    const answer = await this.host.call("http.appendNext", response, this.path, limit);
    // Read in the turn the reply arrives in, and synchronously: an asynchronous stat would queue
    // in the thread pool behind a write the dev host had left in flight, and let it land first.
    const length = lengthNow(this.path);
    if (answer.ok && typeof answer.value === "number") {
      this.counts.push(answer.value);
      this.#expected += answer.value;
    }
    expect(
      length,
      `${this.path}: on disk at reply ${this.counts.length} (${JSON.stringify(answer)}), where the replies counted ${this.#expected}`,
    ).toBe(this.#expected);
    return answer;
  }
}

export function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The file holds the host's package from byte `from` on, exactly: the same SHA-256. */
export function expectPackage(host: ContractHost, path: string, from = 0): void {
  const wanted = from === 0 ? host.packages.sha256 : sha256(host.packages.bytes(from));
  expect(sha256(readFileSync(path)), `${path}: SHA-256 of the file`).toBe(wanted);
}
