import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame } from "@playwright/test";
import { MAX_UNREAD_BYTES } from "../devhost/bridge/pageConnection.ts";
import { expect, test } from "./javaFixture.ts";

// The dev host's bridge closes under the module in Chromium (the dev host dropped the page's
// connection, the host process behind it ended): the module's waiting calls fail at once, and
// the download screen offers its retry, as it does for any failed download.

const dialog = (module: Frame, title: string) => module.getByRole("alertdialog", { name: title });

const pidDir = await mkdtemp(join(tmpdir(), "kalvoran-closed-"));
test.afterAll(() => rm(pidDir, { recursive: true, force: true }));

/** A server that takes connections and never answers: a GET to it waits for its headers. */
const sockets = new Set<Socket>();
const silent = createServer((socket: Socket) => {
  sockets.add(socket);
  socket.on("error", () => {});
});
await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
test.afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((r) => silent.close(r));
});
const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/kalvoran-1.2.0.apk`;

test.use({ viewport: { width: 800, height: 360 } });

test.describe("the JVM host ends while the module's request waits", () => {
  const pidFile = join(pidDir, "java.pid");
  test.use({
    devHostOptions: async ({ hostProcess }, use) =>
      use({ url: silentUrl, hostProcess: `echo $$ > ${pidFile}; exec ${hostProcess}` }),
  });

  test("the download's failure dialog comes at once", async ({ devHost, openModule }) => {
    const module = await openModule("update/download");
    // The module's first GET waits for headers that never come.
    await expect.poll(() => devHost.received).toContain("http.get");
    await expect(dialog(module, "下载失败")).toBeHidden();
    process.kill(Number(await readFile(pidFile, "utf8")), "SIGKILL");
    await expect(dialog(module, "下载失败")).toBeVisible();
    await expect.poll(() => devHost.log.some((line) => line.includes("the host process ended"))).toBe(true);
  });
});

test.describe("the dev host drops a page that leaves too much unread", () => {
  const pidFile = join(pidDir, "replies.pid");
  test.use({
    devHostOptions: {
      hostProcess: `echo $$ > ${pidFile}; exec ${process.execPath} --import tsx tests/support/scriptedHost.ts replies`,
    },
  });

  test("the download's failure dialog comes once the page runs again", async ({
    page,
    devHost,
    openModule,
  }) => {
    const module = await openModule("update/download");
    // The scripted host answers nothing: the module waits for its package's address.
    await expect(module.getByTestId("size-text")).toHaveText("0.00KB/0.00KB");
    // The page stops at its next script, so its connection is no longer read; the host then sends
    // far more than the dev host lets wait for a page.
    const debug = await page.context().newCDPSession(page);
    await debug.send("Debugger.enable");
    await debug.send("Debugger.pause");
    process.kill(Number(await readFile(pidFile, "utf8")), "SIGUSR1");
    await expect
      .poll(() => devHost.log.some((line) => line.includes("reads nothing of what it is sent")), {
        timeout: 30_000,
      })
      .toBe(true);
    expect(MAX_UNREAD_BYTES).toBeLessThan(48 * 1024 * 1024);
    await debug.send("Debugger.resume");
    await debug.detach();
    await expect(dialog(module, "下载失败")).toBeVisible();
  });
});
