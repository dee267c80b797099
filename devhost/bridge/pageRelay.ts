import type { RawData } from "ws";
import type { BridgeOp } from "../../common/bridgeProtocol.ts";
import { BAD_MESSAGE } from "../../common/errorCodes.ts";
import type { HostProcess } from "./hostProcess.ts";
import { errorReply, isOp, pageObject, textOf } from "./messages.ts";
import type { PageConnection } from "./pageConnection.ts";

/**
 * Hands a page's message to the host process unchanged, and only one that JSON.parse reads as
 * an object whose type is not "host": the process reads its input as strictly, so no text of
 * the page's can be read there as one of the dev host's own lines. Anything else gets the error
 * reply the dev host itself would give; the process answers the rest.
 */
export function relayFromPage(
  process: HostProcess,
  page: PageConnection,
  data: RawData,
  isBinary: boolean,
  events: { log(line: string): void; called(op: BridgeOp, args: readonly unknown[]): void },
): void {
  const read = pageObject(data, isBinary);
  if ("refused" in read) {
    page.reply(read.refused);
    return;
  }
  const { message } = read;
  // Host actions are the host's own: a page that sends one is not heard.
  if (message.type === "host") {
    events.log("host: a host action sent by the module page was refused");
    const id = Number.isSafeInteger(message.id) ? (message.id as number) : null;
    page.reply(errorReply(id, BAD_MESSAGE, "expected a call with an integer id"));
    return;
  }
  if (
    message.type === "call" &&
    typeof message.op === "string" &&
    isOp(message.op) &&
    Array.isArray(message.args)
  )
    events.called(message.op, message.args);
  process.fromPage(textOf(data));
}
