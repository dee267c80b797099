import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ReplyMessage } from "../common/bridgeProtocol.ts";
import { type DevHost, startDevHost } from "../devhost/devHost.ts";
import { type Place, Sandbox } from "../devhost/files/sandbox.ts";
import { SandboxFiles } from "../devhost/files/sandboxFiles.ts";
import { openRawBridge, type RawBridge } from "./support/rawBridge.ts";

let devHost: DevHost;
let page: RawBridge;
beforeAll(async () => {
  devHost = await startDevHost({ port: 0 });
  page = await openRawBridge(devHost);
});
afterAll(() => devHost.close());

describe("files that are not regular files", () => {
  let socketServer: Server;
  const fifo = () => join(devHost.temporaryDir, "fifo");
  const socket = () => join(devHost.temporaryDir, "socket");
  beforeAll(async () => {
    execFileSync("mkfifo", [fifo()]);
    socketServer = createServer().listen(socket());
    await once(socketServer, "listening");
  });
  afterAll(() => new Promise((r) => socketServer.close(r)));

  it.each([
    ["a FIFO", fifo],
    ["a socket", socket],
  ])("%s is refused at once, by every operation that opens a file", async (_, target) => {
    const path = target();
    const { value } = (await page.call("http.get", devHost.packageUrl, {
      headers: { range: "bytes=0-9" },
      followRedirects: false,
    })) as { value: { response: number } };
    // More reads than Node has file threads: one that waited would hold them all.
    const replies = await Promise.all([
      ...Array.from({ length: 8 }, () => page.call("fs.readText", path)),
      page.call("fs.length", path),
      page.call("fs.createFile", path),
      page.call("fs.writeText", path, "x"),
      page.call("http.appendNext", value.response, path, 1_000_000),
    ]);
    for (const reply of replies)
      expect(reply).toMatchObject({ ok: false, error: { code: "notRegularFile" } });
    expect(await page.call("fs.fileExists", path)).toMatchObject({ ok: true, value: false });
    expect(await page.call("fs.directoryExists", devHost.supportDir)).toMatchObject({
      ok: true,
      value: true,
    });
  });
});

// The other side, in a process of its own so that it runs truly alongside the dev host:
// exchanges the folder for a link to the outside and back, until told to stop.
const SWAPPER = `
const { renameSync, symlinkSync, unlinkSync } = require("node:fs");
const [folder, parked, outside] = process.argv.slice(1);
let stop = false;
process.stdin.on("data", () => { stop = true; });
process.stdin.on("end", () => { stop = true; });
let swaps = 0;
const started = Date.now();
function swap() {
  for (let i = 0; i < 50; i++) {
    renameSync(folder, parked);
    symlinkSync(outside, folder);
    unlinkSync(folder);
    renameSync(parked, folder);
    swaps++;
  }
  if (stop || Date.now() - started > 20000) process.stdout.write(String(swaps), () => process.exit(0));
  else setImmediate(swap);
}
process.stdout.write("ready\\n");
swap();
`;

describe("a folder exchanged for a link to the outside while the page works in it", () => {
  let outside: string;
  beforeAll(async () => {
    outside = await mkdtemp(join(tmpdir(), "kalvoran-outside-"));
    await writeFile(join(outside, "victim.txt"), "OUTSIDE");
  });
  afterAll(() => rm(outside, { recursive: true, force: true }));

  /** A short body of its own, appended once, then let go (whether or not the append got through). */
  async function appendOnce(path: string): Promise<ReplyMessage> {
    const answer = await page.call("http.get", devHost.packageUrl, {
      headers: { range: "bytes=0-3" },
      followRedirects: false,
    });
    if (!answer.ok) return answer;
    const { response } = answer.value as { response: number };
    const appended = await page.call("http.appendNext", response, path, 1_000_000);
    await page.call("http.cancel", response);
    return appended;
  }

  it("never lets a call reach the outside", async () => {
    const folder = join(devHost.temporaryDir, "swapped");
    await mkdir(folder);
    await writeFile(join(folder, "victim.txt"), "inside");
    const swapper = spawn(
      process.execPath,
      ["-e", SWAPPER, folder, join(devHost.temporaryDir, "parked"), outside],
      {
        stdio: ["pipe", "pipe", "inherit"],
      },
    );
    let said = "";
    swapper.stdout.setEncoding("utf8");
    swapper.stdout.on("data", (text: string) => {
      said += text;
    });
    // A process of its own takes a while to start on a loaded machine.
    await expect.poll(() => said, { timeout: 15_000 }).toContain("ready");

    const victim = join(folder, "victim.txt");
    const seen: string[] = [];
    // Rounds for about 3 s, and on until the page has got through at least once: a loaded
    // machine may fit few rounds in the time.
    const deadline = Date.now() + 3000;
    const through = () => seen.includes(JSON.stringify("PAGE"));
    for (let round = 0; round < 300 && (Date.now() < deadline || !through()); round++) {
      const replies = await Promise.all([
        page.call("fs.writeText", victim, "PAGE"),
        page.call("fs.readText", victim),
        page.call("fs.createFile", join(folder, `made-${round}.txt`)),
        page.call("fs.createDirectory", join(folder, `dir-${round}`)),
        page.call("fs.length", victim),
        page.call("fs.fileExists", victim),
        appendOnce(join(folder, "appended.bin")),
      ]);
      for (const reply of replies) if (reply.ok) seen.push(String(JSON.stringify(reply.value)));
    }
    swapper.stdin.end();
    await once(swapper, "exit");
    expect(Number(said.replace("ready\n", ""))).toBeGreaterThan(0);

    // Nothing was written outside, nothing made there, and nothing read from there.
    expect(await readFile(join(outside, "victim.txt"), "utf8")).toBe("OUTSIDE");
    expect(await readdir(outside)).toEqual(["victim.txt"]);
    expect(seen).not.toContain(JSON.stringify("OUTSIDE"));
    // The length of the outside file ("OUTSIDE", 7 bytes) was not told either; inside it is 4 or 6.
    expect(seen).not.toContain("7");
    // The page did get through between the exchanges: the test saw the inside, not only refusals.
    expect(seen).toContain(JSON.stringify("PAGE"));
  });
});

describe("a file's name exchanged for a link after the walk, before the open", () => {
  it("is not followed: the open is refused, the path walked again, and the link to the outside refused", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kalvoran-planted-"));
    const outside = await mkdtemp(join(tmpdir(), "kalvoran-outside-"));
    try {
      const path = join(dir, "f");
      await writeFile(path, "ab");
      await writeFile(join(outside, "victim.txt"), "OUTSIDE");
      const sandbox = await Sandbox.of([dir]);
      const files = new SandboxFiles(sandbox);
      // Appending works, each write at the end.
      const file = await files.openAppend(path);
      await file.write(Buffer.from("cd"));
      await file.write(Buffer.from("xef").subarray(1));
      await file.close();
      expect(await readFile(path, "utf8")).toBe("abcdef");

      // The other side wins the race once: between the walk and the open, the name becomes a link.
      const walkedThenPlanted = sandbox.at.bind(sandbox);
      let planted = false;
      sandbox.at = <T>(given: unknown, operation: (place: Place) => Promise<T>): Promise<T> =>
        walkedThenPlanted(given, async (place) => {
          if (!planted) {
            planted = true;
            await rm(path);
            await symlink(join(outside, "victim.txt"), path);
          }
          return operation(place);
        });
      await expect(files.openAppend(path)).rejects.toMatchObject({ code: "outsideSandbox" });
      expect(planted).toBe(true);
      expect(await readFile(join(outside, "victim.txt"), "utf8")).toBe("OUTSIDE");
    } finally {
      await rm(dir, { recursive: true, force: true });
      await rm(outside, { recursive: true, force: true });
    }
  });
});
