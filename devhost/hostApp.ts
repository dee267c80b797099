import type { Answer } from "../common/bridgeProtocol.ts";

/** Answers one method; given the call's argument. */
export type MethodHandler = (argument: string | undefined) => Answer | Promise<Answer>;

/** One channel call as the host saw it. */
export interface HostCall {
  channel: string;
  method: string;
  argument: string | undefined;
  answer: Answer;
}

/** The methods each channel offers. */
export const CHANNEL_METHODS: ReadonlyMap<string, readonly string[]> = new Map([
  ["download_helper", ["getUrl", "getNetSpeed", "inastallApp"]],
  ["per_des_helper", ["getAppName", "getAppPrivacyUrl", "openWebview", "clickOK", "closeFlutter"]],
]);

/** Plays the Android host app's side of the two channels. */
export class HostApp {
  readonly calls: HostCall[] = [];
  readonly #handlers: ReadonlyMap<string, MethodHandler>;
  readonly #overrides = new Map<string, MethodHandler>();

  constructor(
    handlers: Readonly<Record<string, MethodHandler>>,
    private readonly log: (line: string) => void,
  ) {
    this.#handlers = new Map(Object.entries(handlers));
  }

  /** Replaces the answer of one method (tests: an error, a missing method, a delay, no value). */
  answer(method: string, handler: MethodHandler): void {
    this.#overrides.set(method, handler);
  }

  /** Goes back to the built-in answers. */
  resetAnswers(): void {
    this.#overrides.clear();
  }

  /** Handles one call and logs it with its argument and reply. */
  async handle(channel: string, method: string, argument: string | undefined): Promise<Answer> {
    // Maps, not objects: a channel or method named "__proto__" or "toString" is simply unknown.
    const known = CHANNEL_METHODS.get(channel)?.includes(method) ?? false;
    const handler = known ? (this.#overrides.get(method) ?? this.#handlers.get(method)) : undefined;
    let answer: Answer;
    try {
      answer = handler ? await handler(argument) : { ok: false, missing: true };
    } catch (error) {
      answer = { ok: false, error: { code: "hostFailure", message: String(error) } };
    }
    this.calls.push({ channel, method, argument, answer });
    const shown = argument === undefined ? "" : JSON.stringify(argument);
    this.log(`host call ${channel}.${method}(${shown}) → ${describe(answer)}`);
    return answer;
  }
}

function describe(answer: Answer): string {
  if (answer.ok) return answer.value === undefined ? "no value" : JSON.stringify(answer.value);
  if ("missing" in answer) return "not implemented";
  return `error ${answer.error.code}: ${answer.error.message}`;
}
