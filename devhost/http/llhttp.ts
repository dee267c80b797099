import { createRequire } from "node:module";

/** The part of Node's internal HTTPParser used here; tests/socketClient.test.ts pins it. */
export interface Parser {
  initialize(type: number, resource: object, maxHeaderSize: number, lenient: number): void;
  execute(data: Buffer): number | Error;
  finish(): undefined | Error;
  close(): void;
  [key: number]: unknown;
}
export interface ParserClass {
  new (): Parser;
  RESPONSE: number;
  kOnHeaders: number;
  kOnHeadersComplete: number;
  kOnBody: number;
  kOnMessageComplete: number;
  kLenientNone: number;
}
export const { HTTPParser } = createRequire(import.meta.url)("node:_http_common") as {
  HTTPParser: ParserClass;
};
