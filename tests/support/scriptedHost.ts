import { createInterface } from "node:readline";

// A host process of a test's own, for the dev host's --host-process: it says it is ready as the
// JVM host does, then misbehaves as its mode says, so what the relay does about it can be shown.
// Modes: "flood": on the page's first message, writes without a line break until it is killed;
// "exitOnCall": on the page's first message, ends without a reply. Either ends when its input does.
const mode = process.argv[2];

const write = (text: string): boolean => process.stdout.write(text);
write(
  `${JSON.stringify({ type: "notice", notice: "ready", temporary: "/nowhere", applicationSupport: "/nowhere" })}\n`,
);

const flood = (): void => {
  const piece = Buffer.alloc(1024 * 1024, "x");
  const more = (): void => {
    while (write(piece.toString("latin1"))) {}
    process.stdout.once("drain", more);
  };
  more();
};

let first = true;
createInterface({ input: process.stdin })
  .on("line", () => {
    if (!first) return;
    first = false;
    if (mode === "flood") flood();
    if (mode === "exitOnCall") process.exit(0);
  })
  .on("close", () => process.exit(0));
