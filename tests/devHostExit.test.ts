import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";

// The dev host as a user starts it: when the module ends the process, the host exits with that status.
describe("the dev host's command line", () => {
  it.each([0, 3])("exits with status %i when the module ends the process with it", async (status) => {
    const child = spawn(process.execPath, ["--import", "tsx", "devhost/cli.ts", "--port", "0"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.setEncoding("utf8");
    const origin = await new Promise<string>((resolve) => {
      child.stdout.on("data", (text: string) => {
        output += text;
        const found = /dev host: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
        if (found?.[1]) resolve(found[1]);
      });
    });
    const page = await (await fetch(`${origin}/`)).text();
    const secret = /name="kalvoran-bridge-secret" content="([^"]+)"/.exec(page)?.[1] ?? "";
    const socket = new WebSocket(`${origin.replace("http", "ws")}/bridge?secret=${secret}`, { origin });
    await once(socket, "open");
    socket.send(JSON.stringify({ type: "call", id: 1, op: "system.exit", args: [status] }));
    const [code] = await once(child, "exit");
    expect(code).toBe(status);
    expect(output).toContain(`module ended the process with status ${status}`);
  });
});
