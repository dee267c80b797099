import { platform } from "./platform.ts";

/** Writes a failure that nothing handles to the console, as an unhandled asynchronous error. */
export function reportUnhandled(error: unknown): void {
  platform().system.log(`Unhandled error: ${describeError(error)}`);
}

/** Starts an operation without waiting for it; its failure ends only its own chain of steps. */
export function unawaited(operation: Promise<unknown>): void {
  operation.catch(reportUnhandled);
}

/** One line for an error: its name and message. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
