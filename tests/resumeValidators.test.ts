import { mkdir, readFile, truncate, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SamplePackage } from "../devhost/packages/samplePackage.ts";
import { openDialogs } from "../src/platform/core/dialogs.ts";
import { type Rig, startRig } from "./support/downloadRig.ts";
import { type FileServer, startNginx } from "./support/servers.ts";

const SIZE = 512 * 1024;
const NAME = "kalvoran-1.2.0.apk";

let rig: Rig;
let nginx: FileServer | undefined;
afterEach(async () => {
  await rig.close();
  await nginx?.close();
  nginx = undefined;
});

const file = async (): Promise<Buffer> => readFile(rig.packagePath);
const requests = () => rig.devHost.packages.requests.map((r) => [r.range, r.ifRange, r.status]);

/** One run of the download, pressing 确定 on a failure dialog until it ends in the install offer. */
async function runToTheEnd(url: string): Promise<void> {
  const view = rig.view();
  view.downloadUrl = url;
  await view.getHttp(url);
  for (let tries = 0; rig.dialogs()[0] === "下载失败" && tries < 3; tries++) {
    openDialogs()[0]?.press("确定");
    await expect.poll(() => rig.dialogs()[0]).not.toBe(undefined);
  }
  await expect.poll(() => rig.dialogs()).toEqual(["版本升级"]);
  for (const dialog of [...openDialogs()]) dialog.close();
}

describe("the dev host's package server, re-published at the same address", () => {
  it("a partial file of the old build is not resumed with the new one: the new build arrives whole", async () => {
    rig = await startRig({ size: SIZE });
    const { packages } = rig.devHost;
    packages.plan = ({ index }) => (index === 1 ? { kind: "drop", afterBytes: 100_000 } : undefined);
    await rig.view().getHttp(rig.devHost.packageUrl);
    expect(rig.dialogs()).toEqual(["下载失败"]);
    const kept = (await file()).length;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(SIZE);
    const oldTag = packages.etag;
    packages.plan = () => undefined;
    packages.replace();
    for (const dialog of [...openDialogs()]) dialog.close();

    await runToTheEnd(rig.devHost.packageUrl);
    // The first answer already shows another build: the file starts from 0, with no condition to ask.
    expect(requests().slice(2)).toEqual([
      [undefined, undefined, 200],
      ["bytes=0-", undefined, 206],
    ]);
    expect(packages.etag).not.toBe(oldTag);
    expect((await file()).equals(packages.bytes())).toBe(true);
    expect(await readFile(`${rig.packagePath}.validator`, "utf8")).toBe(packages.etag);
  });

  it("asks for the tail on the condition of the kept validator, and a build changed in between arrives whole", async () => {
    rig = await startRig({ size: SIZE });
    const { packages } = rig.devHost;
    packages.plan = ({ index }) => (index === 1 ? { kind: "drop", afterBytes: 100_000 } : undefined);
    await rig.view().getHttp(rig.devHost.packageUrl);
    const kept = (await file()).length;
    for (const dialog of [...openDialogs()]) dialog.close();
    // Re-published between the length request and the range request of the next run.
    packages.plan = ({ index }) => {
      if (index === 3) packages.replace();
      return undefined;
    };
    const oldTag = packages.etag;
    await runToTheEnd(rig.devHost.packageUrl);
    expect(requests().slice(2)).toEqual([
      [undefined, undefined, 200],
      [`bytes=${kept}-`, oldTag, 200],
    ]);
    expect((await file()).equals(packages.bytes())).toBe(true);
    expect(await readFile(`${rig.packagePath}.validator`, "utf8")).toBe(packages.etag);
  });

  it("downloads a complete file of the old build again instead of offering it", async () => {
    rig = await startRig({ size: SIZE });
    const { packages } = rig.devHost;
    await runToTheEnd(rig.devHost.packageUrl);
    packages.replace();
    await runToTheEnd(rig.devHost.packageUrl);
    expect(requests().slice(2)).toEqual([
      [undefined, undefined, 200],
      ["bytes=0-", undefined, 206],
    ]);
    expect((await file()).equals(packages.bytes())).toBe(true);
  });

  it("never appends a 206 that starts at another byte: the file's prefix is kept, and the retry makes it whole", async () => {
    rig = await startRig({ size: SIZE });
    const { packages } = rig.devHost;
    await mkdir(`${rig.devHost.temporaryDir}/Download`, { recursive: true });
    await writeFile(rig.packagePath, packages.bytes(0, 1000));
    packages.plan = ({ index }) => (index === 1 ? { kind: "wrongRange" } : undefined);
    const view = rig.view();
    view.downloadUrl = rig.devHost.packageUrl;
    await view.getHttp(view.downloadUrl);
    expect(rig.dialogs()).toEqual(["下载失败"]);
    expect((await file()).equals(packages.bytes(0, 1000))).toBe(true);
    await expect
      .poll(() => rig.console().some((l) => l.includes("not the tail asked for (content-range bytes 1001-")))
      .toBe(true);
    openDialogs()[0]?.press("确定");
    await expect.poll(() => rig.dialogs()).toEqual(["版本升级"]);
    expect(requests()[3]).toEqual(["bytes=1000-", undefined, 206]);
    expect((await file()).equals(packages.bytes())).toBe(true);
  });

  it("resumes as before from a server that sends no validators: no condition, the file's length is the offset", async () => {
    rig = await startRig({ size: SIZE });
    const { packages } = rig.devHost;
    packages.validators = false;
    packages.plan = ({ index }) => (index === 1 ? { kind: "drop", afterBytes: 100_000 } : undefined);
    await rig.view().getHttp(rig.devHost.packageUrl);
    const kept = (await file()).length;
    for (const dialog of [...openDialogs()]) dialog.close();
    packages.plan = () => undefined;
    await runToTheEnd(rig.devHost.packageUrl);
    expect(requests().slice(2)).toEqual([
      [undefined, undefined, 200],
      [`bytes=${kept}-`, undefined, 206],
    ]);
    expect((await file()).equals(packages.bytes())).toBe(true);
  });
});

describe("a real nginx with ETags, its file replaced by a new build", () => {
  const builds = [new SamplePackage(SIZE, 1), new SamplePackage(SIZE, 2)] as const;

  /** Puts a build in nginx's folder, with its own modification time (nginx's ETag is made of it and the size). */
  async function publish(server: FileServer, build: 0 | 1, minutesAgo: number): Promise<void> {
    const path = join(server.root, NAME);
    await writeFile(path, builds[build].bytes());
    const when = new Date(Date.now() - minutesAgo * 60_000);
    await utimes(path, when, when);
  }

  it.each([
    ["a partial file", SIZE / 2],
    ["a complete file", SIZE],
  ])("%s of the old build ends as the new build, byte for byte, never spliced", async (_, keep) => {
    nginx = await startNginx();
    await publish(nginx, 0, 10);
    rig = await startRig();
    const url = nginx.url(NAME);
    await runToTheEnd(url);
    expect((await file()).equals(builds[0].bytes())).toBe(true);
    // Stopped half-way (or left complete), then the server gets the hot fix under the same name.
    await truncate(rig.packagePath, keep);
    await publish(nginx, 1, 5);
    await runToTheEnd(url);
    expect((await file()).equals(builds[1].bytes())).toBe(true);
  });

  it("resumes the same build from the file's length", async () => {
    nginx = await startNginx();
    await publish(nginx, 0, 10);
    rig = await startRig();
    const url = nginx.url(NAME);
    await runToTheEnd(url);
    await truncate(rig.packagePath, 1000);
    const view = rig.view();
    await view.getHttp(url);
    expect(rig.dialogs()).toEqual(["版本升级"]);
    expect(view.totalBytes).toBe(SIZE - 1000);
    expect((await file()).equals(builds[0].bytes())).toBe(true);
  });
});
