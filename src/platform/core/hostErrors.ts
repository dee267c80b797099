/** The host answered a channel call with an error. */
export class HostCallError extends Error {
  override name = "HostCallError";
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** Nothing on the host handles the channel, or the host does not implement the method. */
export class HostMethodMissing extends Error {
  override name = "HostMethodMissing";
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}
