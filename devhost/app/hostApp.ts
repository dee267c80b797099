import type { Answer } from "../../common/bridgeProtocol.ts";
import { HOST_FAILURE } from "../../common/errorCodes.ts";
import { cutLine, keepNewest } from "../log/hostLog.ts";

/** Answers one method; given the call's argument. */
export type MethodHandler = (argument: string | undefined) => Answer | Promise<Answer>;

/** Every method of every channel the host app offers, with its built-in answer. */
export type ChannelTable = ReadonlyMap<string, ReadonlyMap<string, MethodHandler>>;

/** Longest argument the record of calls keeps, in UTF-8 bytes; the rest is cut as a log line is. */
export const MAX_KEPT_ARGUMENT_BYTES = 1024;

/** One channel call as the host saw it; its argument cut to MAX_KEPT_ARGUMENT_BYTES. */
export interface HostCall {
  channel: string;
  method: string;
  argument: string | undefined;
  answer: Answer;
}

/** Plays the Android host app's side of the two channels. */
export class HostApp {
  /** The newest calls (a ring: a page calling without end does not grow the host without end). */
  readonly calls: HostCall[] = [];
  readonly #overrides = new Map<string, MethodHandler>();

  constructor(
    private readonly table: ChannelTable,
    private readonly log: (line: string) => void,
  ) {}

  /** Replaces the answer of one method of the table (tests: an error, a missing method, a delay, no value). */
  answer(method: string, handler: MethodHandler): void {
    this.#overrides.set(method, handler);
  }

  /** Goes back to the built-in answers. */
  resetAnswers(): void {
    this.#overrides.clear();
  }

  /**
   * Handles one call and logs it with its argument and reply; `logged: false` when the call was
   * logged already, as another host answered it.
   */
  async handle(
    channel: string,
    method: string,
    argument: string | undefined,
    { logged = true } = {},
  ): Promise<Answer> {
    // Maps, not objects: a channel or method named "__proto__" or "toString" is simply unknown.
    const builtIn = this.table.get(channel)?.get(method);
    const handler = builtIn && (this.#overrides.get(method) ?? builtIn);
    let answer: Answer;
    try {
      answer = handler ? await handler(argument) : { ok: false, missing: true };
    } catch (error) {
      answer = { ok: false, error: { code: HOST_FAILURE, message: String(error) } };
    }
    // The record keeps a short form: a page's long arguments must not stay in the host's memory.
    const kept = argument === undefined ? undefined : cutLine(argument, MAX_KEPT_ARGUMENT_BYTES);
    keepNewest(this.calls, { channel: cutLine(channel), method: cutLine(method), argument: kept, answer });
    if (logged) this.log(callLine(channel, method, argument, answer));
    return answer;
  }
}

/** The log line of one channel call. */
export function callLine(
  channel: string,
  method: string,
  argument: string | undefined,
  answer: Answer,
): string {
  const shown = argument === undefined ? "" : JSON.stringify(argument);
  return `host call ${channel}.${method}(${shown}) → ${describe(answer)}`;
}

function describe(answer: Answer): string {
  if (answer.ok) return answer.value === undefined ? "no value" : JSON.stringify(answer.value);
  if ("missing" in answer) return "not implemented";
  return `error ${answer.error.code}: ${answer.error.message}`;
}
