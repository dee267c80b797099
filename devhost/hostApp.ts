import type { ErrorInfo } from "../common/bridgeProtocol.ts";

/** What the host answers to one channel call. */
export type HostAnswer = { value?: unknown } | { error: ErrorInfo } | { missing: true };

/** Answers one method; given the call's argument. */
export type MethodHandler = (argument: string | undefined) => HostAnswer | Promise<HostAnswer>;

/** One channel call as the host saw it. */
export interface HostCall {
  channel: string;
  method: string;
  argument: string | undefined;
  answer: HostAnswer;
}

/** The methods each channel offers. */
export const CHANNEL_METHODS: Readonly<Record<string, readonly string[]>> = {
  download_helper: ["getUrl", "getNetSpeed", "inastallApp"],
  per_des_helper: ["getAppName", "getAppPrivacyUrl", "openWebview", "clickOK", "closeFlutter"],
};

/** Plays the Android host app's side of the two channels. */
export class HostApp {
  readonly calls: HostCall[] = [];
  readonly #handlers = new Map<string, MethodHandler>();
  readonly #overrides = new Map<string, MethodHandler>();

  constructor(
    handlers: Readonly<Record<string, MethodHandler>>,
    private readonly log: (line: string) => void,
  ) {
    for (const [method, handler] of Object.entries(handlers)) this.#handlers.set(method, handler);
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
  async handle(channel: string, method: string, argument: string | undefined): Promise<HostAnswer> {
    const known = CHANNEL_METHODS[channel]?.includes(method) ?? false;
    const handler = known ? (this.#overrides.get(method) ?? this.#handlers.get(method)) : undefined;
    let answer: HostAnswer;
    try {
      answer = handler ? await handler(argument) : { missing: true };
    } catch (error) {
      answer = { error: { code: "hostFailure", message: String(error) } };
    }
    this.calls.push({ channel, method, argument, answer });
    const shown = argument === undefined ? "" : JSON.stringify(argument);
    this.log(`host call ${channel}.${method}(${shown}) → ${describe(answer)}`);
    return answer;
  }
}

function describe(answer: HostAnswer): string {
  if ("missing" in answer) return "not implemented";
  if ("error" in answer) return `error ${answer.error.code}: ${answer.error.message}`;
  return answer.value === undefined ? "no value" : JSON.stringify(answer.value);
}
