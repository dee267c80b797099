import { createInterface } from "node:readline";

// A host process of a test's own, for the dev host's --host-process: it says it is ready as the
// JVM host does, then misbehaves as its mode says, so what the relay does about it can be shown.
// Modes: "flood": on the page's first message, writes without a line break until it is killed;
// "replies": answers nothing, and on SIGUSR1 sends the page REPLY_MIB replies of 1 MiB each, to
// ids the page never used; "odd": answers the page's first call, after a notice of a shape the
// dev host does not know (a call told without its answer); "exits": on the page's first message,
// tells exits with statuses no app can end with, then one with status 3; "installs": answers the
// page's first call after an "install" notice with its check's facts for a file that is not there
// (the relay must not read it) and one without them; "silent": never says it is ready. Each ends
// when its input does.
const mode = process.argv[2];
const dataDir = process.argv[process.argv.indexOf("--data-dir") + 1] ?? "/nowhere";

const write = (text: string): boolean => process.stdout.write(text);
if (mode !== "silent") {
  write(
    `${JSON.stringify({ type: "notice", notice: "ready", temporary: "/nowhere", applicationSupport: "/nowhere" })}\n`,
  );
}

const flood = (): void => {
  const piece = Buffer.alloc(1024 * 1024, "x");
  const more = (): void => {
    while (write(piece.toString("latin1"))) {}
    process.stdout.once("drain", more);
  };
  more();
};

/** Replies of 1 MiB each, as fast as the dev host takes them. */
const REPLY_MIB = 48;
const replies = (): void => {
  const line = `${JSON.stringify({ type: "reply", id: 1e9, ok: true, value: "x".repeat(1024 * 1024) })}\n`;
  let left = REPLY_MIB;
  const more = (): void => {
    while (left > 0) {
      left--;
      if (!write(line)) {
        process.stdout.once("drain", more);
        return;
      }
    }
  };
  more();
};
if (mode === "replies") process.on("SIGUSR1", replies);

let first = true;
createInterface({ input: process.stdin })
  .on("line", (line) => {
    if (!first) return;
    first = false;
    if (mode === "flood") flood();
    if (mode === "exits") {
      for (const status of ["abc", 1.5, -5, 256, null, 3]) {
        write(`${JSON.stringify({ type: "notice", notice: "exit", status })}\n`);
      }
    }
    if (mode === "installs") {
      const { id } = JSON.parse(line) as { id: number };
      const path = `${dataDir}/cache/kalvoran-checked/game-1.apk`;
      const facts = {
        named: `${dataDir}/cache/Download/game-1.apk`,
        size: 1234,
        sha256: "a".repeat(64),
        expectedSha256: null,
        expectedSigner: null,
        signature: { schemes: [2, 3], signers: ["b".repeat(64)] },
      };
      write(`${JSON.stringify({ type: "notice", notice: "install", path, ...facts })}\n`);
      write(`${JSON.stringify({ type: "notice", notice: "install", path })}\n`);
      write(`${JSON.stringify({ type: "reply", id, ok: true, value: "after" })}\n`);
    }
    if (mode === "odd") {
      const { id } = JSON.parse(line) as { id: number };
      write(
        `${JSON.stringify({ type: "notice", notice: "call", channel: "c", method: "m", argument: null })}\n`,
      );
      write(`${JSON.stringify({ type: "reply", id, ok: true, value: "after" })}\n`);
    }
  })
  .on("close", () => process.exit(0));
