import { type ChildProcess, spawn } from "node:child_process";
import { access, cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import type { Answer, CallMessage } from "../common/bridgeProtocol.ts";
import { PORT_PAGES } from "./portPages.ts";

// The built module served as plain files, by a static file server and nobody else: what it does
// with the ports pages give it is all the bridge there is.

interface Sites {
  /** Two origins serving the same files: the built module and the pages that give it ports. */
  own: string;
  other: string;
}

/** A static file server of Python's on a free port of 127.0.0.1. */
async function staticServer(root: string): Promise<{ origin: string; stop: () => Promise<void> }> {
  const child: ChildProcess = spawn(
    "python3",
    ["-u", "-m", "http.server", "--bind", "127.0.0.1", "0", "--directory", root],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const port = await new Promise<number>((found, failed) => {
    let seen = "";
    const read = (chunk: Buffer): void => {
      seen += chunk.toString();
      const match = /Serving HTTP on 127\.0\.0\.1 port (\d+)/.exec(seen);
      if (match) found(Number(match[1]));
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => failed(new Error(`the static server ended (${code}): ${seen}`)));
    child.once("error", failed);
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: async () => {
      if (child.exitCode !== null) return;
      const ended = new Promise((r) => child.once("exit", r));
      child.kill();
      await ended;
    },
  };
}

/** Every message that arrived on each port, and what the test answers the module's calls with. */
class Ports {
  readonly given: string[] = [];
  readonly messages = new Map<string, unknown[]>();
  /** Answers by "channel.method"; a method not here is missing on the host. */
  readonly methods: Record<string, () => Answer | Promise<Answer>> = {
    "per_des_helper.getAppName": () => ({ ok: true, value: "星海纪元" }),
    "per_des_helper.getAppPrivacyUrl": () => ({ ok: true, value: "https://privacy.example.org/" }),
    "per_des_helper.clickOK": () => ({ ok: true }),
    "per_des_helper.closeFlutter": () => ({ ok: true }),
    "per_des_helper.openWebview": () => ({ ok: true }),
    // Held: the download never starts, so nothing has to pretend to serve a package.
    "download_helper.getUrl": () => new Promise<Answer>(() => {}),
    "download_helper.getNetSpeed": () => ({ ok: true, value: "0.0KB/s" }),
  };

  /** The calls on a port, as "channel.method" or the operation's name. */
  calls(port: string): string[] {
    return (this.messages.get(port) ?? []).filter(isCall).map(callName);
  }

  async receive(port: string, text: string): Promise<string | null> {
    const message: unknown = JSON.parse(text);
    const list = this.messages.get(port) ?? [];
    list.push(message);
    this.messages.set(port, list);
    if (!isCall(message)) return null;
    return JSON.stringify({ type: "reply", id: message.id, ...(await this.answer(message)) });
  }

  answer(call: CallMessage): Answer | Promise<Answer> {
    if (call.op === "channel.invoke") {
      const method = this.methods[callName(call)];
      return method ? method() : { ok: false, missing: true };
    }
    if (call.op === "dirs.temporary") return { ok: true, value: "/data/user/0/game/cache" };
    if (call.op === "dirs.applicationSupport") return { ok: true, value: "/data/user/0/game/files" };
    if (call.op.startsWith("system.")) return { ok: true };
    return { ok: false, error: { code: "unsupported", message: `${call.op} is not played here` } };
  }
}

function isCall(message: unknown): message is CallMessage {
  return typeof message === "object" && message !== null && (message as { type?: unknown }).type === "call";
}

function callName(call: CallMessage): string {
  return call.op === "channel.invoke" ? `${String(call.args[0])}.${String(call.args[1])}` : call.op;
}

const test = base.extend<{ ports: Ports }, { sites: Sites }>({
  sites: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
    async ({}, use) => {
      const dist = resolve("dist");
      await access(join(dist, "index.html")).catch(() => {
        throw new Error("the module is not built: run `npx vite build`");
      });
      const root = await mkdtemp(join(tmpdir(), "kalvoran-port-"));
      await cp(dist, root, { recursive: true });
      for (const [name, html] of Object.entries(PORT_PAGES)) await writeFile(join(root, name), html);
      const own = await staticServer(root);
      const other = await staticServer(root);
      try {
        await use({ own: own.origin, other: other.origin });
      } finally {
        await own.stop();
        await other.stop();
        await rm(root, { recursive: true, force: true });
      }
    },
    { scope: "worker" },
  ],
  ports: async ({ page }, use) => {
    const ports = new Ports();
    await page.exposeFunction("portMessage", (port: string, text: string) => ports.receive(port, text));
    await page.exposeFunction("portGiven", (port: string) => {
      ports.given.push(port);
    });
    await use(ports);
  },
});

/** The host page on an origin, with its frames ([label, address]) and options. */
async function openHost(
  page: Page,
  origin: string,
  frames: [label: string, address: string][],
  options: { ports?: number; stranger?: string } = {},
): Promise<void> {
  const url = new URL("/host.html", origin);
  for (const [label, address] of frames) url.searchParams.append("frame", `${label} ${address}`);
  if (options.ports !== undefined) url.searchParams.set("ports", String(options.ports));
  if (options.stranger !== undefined) url.searchParams.set("stranger", options.stranger);
  await page.goto(url.href);
}

const moduleAt = (origin: string, route: string): string =>
  `${origin}/index.html?route=${encodeURIComponent(route)}`;

test.describe("a port from a page of the module's own origin", () => {
  test("permission screen: shows the name the host gives and reports the press of 同意", async ({
    page,
    sites,
    ports,
  }) => {
    await openHost(page, sites.own, [["host", moduleAt(sites.own, "permission/description")]]);
    const module = page.frameLocator('iframe[name="host"]');
    await expect(module.getByTestId("first-sentence")).toContainText("星海纪元");
    await module.getByRole("button", { name: "同意" }).click();
    await expect.poll(() => ports.calls("host#0")).toContain("per_des_helper.clickOK");
    expect([...ports.messages.keys()]).toEqual(["host#0"]);
  });

  test("download screen: asks the host for the package's address", async ({ page, sites, ports }) => {
    await openHost(page, sites.own, [["host", moduleAt(sites.own, "update/download")]]);
    await expect.poll(() => ports.calls("host#0")).toContain("download_helper.getUrl");
    await expect(page.frameLocator('iframe[name="host"]').getByTestId("size-text")).toHaveText(
      "0.00KB/0.00KB",
    );
  });
});

test.describe("ports the module must not take", () => {
  test("from a parent page of another origin: nothing is sent on it", async ({ page, sites, ports }) => {
    // The other origin frames the module from the own origin, then a module of its own origin,
    // only once the first has had its port: the second's calls show how soon a taken port is used.
    await openHost(page, sites.other, [
      ["foreign", moduleAt(sites.own, "permission/description")],
      ["home", moduleAt(sites.other, "permission/description")],
    ]);
    await expect.poll(() => ports.calls("home#0").length).toBeGreaterThan(0);
    expect(ports.given).toEqual(["foreign#0", "home#0"]);
    expect(ports.messages.get("foreign#0")).toBeUndefined();
    await expect(page.frameLocator('iframe[name="home"]').getByTestId("first-sentence")).toContainText(
      "星海纪元",
    );
    await expect(page.frameLocator('iframe[name="foreign"]').getByTestId("first-sentence")).toContainText(
      "Unknown",
    );
  });

  for (const side of ["other", "own"] as const) {
    test(`from a frame of the ${side} origin beside it: ignored, and the parent's port then used`, async ({
      page,
      sites,
      ports,
    }) => {
      await openHost(page, sites.own, [["host", moduleAt(sites.own, "update/download")]], {
        stranger: `${sites[side]}/stranger.html`,
      });
      await expect.poll(() => ports.calls("host#0")).toContain("download_helper.getUrl");
      expect(ports.given).toEqual(["stranger", "host#0"]);
      expect(ports.messages.get("stranger")).toBeUndefined();
    });
  }

  test("from no window, into a module at the top that a stranger's frame opened and then removed", async ({
    page,
    context,
    sites,
    ports,
  }) => {
    // What the module saw of the port's message, and how many messages it had posted on any port
    // once the marker that follows that message arrived: a port it took has its waiting calls.
    await context.addInitScript(() => {
      const seen = window as unknown as { portPosts: number; strangerSeen: Record<string, unknown> };
      seen.portPosts = 0;
      seen.strangerSeen = {};
      const prototype = MessagePort.prototype as unknown as { postMessage: (...args: unknown[]) => void };
      const post = prototype.postMessage;
      prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
        seen.portPosts++;
        post.apply(this, args);
      };
      window.addEventListener("message", (event) => {
        if (event.data === "kalvoran-bridge")
          Object.assign(seen.strangerSeen, {
            noSource: event.source === null,
            noOpener: window.opener === null,
          });
        if (event.data === "stranger-marker") seen.strangerSeen.portPosts = seen.portPosts;
      });
    });
    const opened = context.waitForEvent("page");
    const address = moduleAt(sites.own, "update/download");
    // Another site (localhost is not 127.0.0.1's site): its frame's messages cross processes.
    const strangerSite = sites.other.replace("127.0.0.1", "localhost");
    await page.goto(`${strangerSite}/opener.html?module=${encodeURIComponent(address)}`);
    const module = await opened;
    await module.waitForLoadState("load");
    expect(await module.evaluate(() => window.opener !== null)).toBe(true);
    await page.evaluate(() => (window as unknown as { strike: () => void }).strike());
    await expect
      .poll(() => module.evaluate(() => (window as unknown as { strangerSeen: unknown }).strangerSeen))
      .toEqual({ noSource: true, noOpener: true, portPosts: 0 });
    expect(ports.messages.get("stranger")).toBeUndefined();
  });

  test("a second port from the parent: every call goes on the first", async ({ page, sites, ports }) => {
    await openHost(page, sites.own, [["host", moduleAt(sites.own, "permission/description")]], { ports: 2 });
    const module = page.frameLocator('iframe[name="host"]');
    await expect(module.getByTestId("first-sentence")).toContainText("星海纪元");
    await module.getByRole("button", { name: "同意" }).click();
    await expect.poll(() => ports.calls("host#0")).toContain("per_des_helper.clickOK");
    expect(ports.given).toEqual(["host#0", "host#1"]);
    expect(ports.messages.get("host#1")).toBeUndefined();
  });
});
