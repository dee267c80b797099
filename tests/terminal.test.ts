import { describe, expect, it } from "vitest";
import { type Output, Terminal } from "../devhost/cli/terminal.ts";
import { startDevHost } from "../devhost/devHost.ts";
import { openRawBridge } from "./support/rawBridge.ts";

/** What a terminal (or a file) would be given, as one text. */
function screen(isTTY: boolean, columns = 80): Output & { text: string } {
  return {
    isTTY,
    columns,
    text: "",
    write(piece: string) {
      this.text += piece;
    },
  };
}

const UP_AND_CLEAR = "\x1b[1A\r\x1b[2K";

describe("the terminal folds a run of the same log line", () => {
  it("in a file: the first line, then one summary when another line comes or the host stops", async () => {
    const out = screen(false);
    const terminal = new Terminal(out);
    const devHost = await startDevHost({ port: 0, onLog: (line, count) => terminal.log(line, count) });
    try {
      const page = await openRawBridge(devHost);
      for (const line of ["speed 0B/s", "speed 0B/s", "speed 0B/s", "done", "done"]) {
        await page.call("system.console", line);
      }
      await page.close();
      await expect.poll(() => devHost.log.at(-1)).toBe("host: module page gone");
    } finally {
      await devHost.close();
    }
    terminal.finish();
    expect(out.text).toBe(
      [
        "host: module page connected (no route)",
        "module console: speed 0B/s",
        "module console: speed 0B/s ×3",
        "module console: done",
        "module console: done ×2",
        "host: module page gone",
        "",
      ].join("\n"),
    );
  });

  it.each([
    ["after the line itself", false, `a\n${UP_AND_CLEAR}a ×2\n${UP_AND_CLEAR}a ×3\nb\n`],
    ["with the progress bar drawn below it", true, `a\n\r[bar]\r\x1b[2K${UP_AND_CLEAR}a ×2\nb\n`],
  ])("on a terminal: rewrites the line in place, %s", (_, bar, expected) => {
    const out = screen(true);
    const terminal = new Terminal(out);
    terminal.log("a", 1);
    if (bar) {
      // The bar's own text is not what is tested here.
      terminal.progress(0, 0);
      out.text = out.text.replace(/\r\[[^\]]*\][^\r\n]*$/, "\r[bar]");
    }
    terminal.log("a", 2);
    if (!bar) terminal.log("a", 3);
    terminal.log("b", 1);
    expect(out.text).toBe(expected);
  });

  it("on a terminal: sums up instead when the line may have wrapped", () => {
    const out = screen(true, 10);
    const terminal = new Terminal(out);
    terminal.log("a long line", 1);
    terminal.log("a long line", 2);
    terminal.log("b", 1);
    expect(out.text).toBe("a long line\na long line ×2\nb\n");
  });
});
