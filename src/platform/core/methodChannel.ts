import { HostCallError, HostMethodMissing } from "./hostErrors.ts";
import { platform } from "./platform.ts";

/** A named message channel to the host app, with the standard method-call encoding. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls a host method with at most one argument; resolves with the host's reply value. */
  async invokeMethod(method: string, argument?: string): Promise<unknown> {
    const answer = await platform().host.invoke(this.name, method, argument);
    if (answer.ok) return answer.value;
    if ("missing" in answer) throw new HostMethodMissing(this.name, method);
    throw new HostCallError(answer.error.code, answer.error.message, answer.error.details);
  }

  /** Calls a method whose reply is a text; an empty reply gives undefined. */
  async invokeText(method: string, argument?: string): Promise<string | undefined> {
    const value = await this.invokeMethod(method, argument);
    if (value === undefined || value === null || typeof value === "string") {
      return value ?? undefined;
    }
    throw new TypeError(`${this.name}.${method}: expected a text reply, got ${typeof value}`);
  }
}
