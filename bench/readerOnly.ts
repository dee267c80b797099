/**
 * The host's HTTP reader alone, no page: curl, Node's `http`, the socket client and the host's
 * own client (as the page drives it) each download
 * one package from nginx on loopback into a file, in interleaved rounds. Run by hand:
 *   node --import tsx bench/readerOnly.ts [--mib 256] [--rounds 3]
 * Prints each path's median speed, its ratio to curl's and its CPU per GiB.
 */
import { execFile, execFileSync } from "node:child_process";
import { closeSync, openSync, writeSync } from "node:fs";
import { constants, mkdtemp, open, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { HostHttp } from "../devhost/http/hostHttp.ts";
import { get } from "../devhost/http/socketClient.ts";
import { startNginx } from "../tests/support/servers.ts";
import { childrenCpuMs } from "./processCpu.ts";

const run = promisify(execFile);

interface Sample {
  ms: number;
  cpuMs: number;
}

type Reader = (url: string, out: string) => Promise<void>;

/** The Node paths, each in a child process of its own so that its CPU is its own. */
const READERS: Record<string, Reader> = {
  /** Node's `http`, each chunk written synchronously as it comes. */
  async http(url, out) {
    const fd = openSync(out, "w");
    await new Promise<void>((resolve, reject) => {
      request(url, (response) => {
        response.on("data", (chunk: Buffer) => writeSync(fd, chunk));
        response.on("end", resolve);
        response.on("error", reject);
      })
        .on("error", reject)
        .end();
    });
    closeSync(fd);
  },
  /** The socket client, each slice written synchronously (the kernel's socket buffer fills meanwhile). */
  async socket(url, out) {
    const fd = openSync(out, "w");
    const answer = await get(url, {}, { stallTimeoutMs: 30_000 });
    await new Promise<void>((resolve, reject) =>
      answer.body.read({
        data: (slice) => {
          let done = 0;
          while (done < slice.byteLength) done += writeSync(fd, slice, done);
        },
        end: resolve,
        error: reject,
      }),
    );
    closeSync(fd);
  },
  /** The host's own client as the page drives it, each chunk asked for as the last one is written. */
  async host(url, out) {
    await writeFile(out, "");
    const session = new HostHttp().session();
    const { response } = await session.get(url, { headers: {}, followRedirects: false });
    const target = {
      path: out,
      limit: Number.MAX_SAFE_INTEGER,
      open: () => open(out, constants.O_WRONLY | constants.O_APPEND),
    };
    while ((await session.appendNext(response, target)) !== null);
  },
  /** The socket client, paused while each slice goes to the file through the thread pool. */
  async socketAsync(url, out) {
    await writeFile(out, "");
    const file = await open(out, "a");
    const answer = await get(url, {}, { stallTimeoutMs: 30_000 });
    await new Promise<void>((resolve, reject) =>
      answer.body.read({
        data: (slice) => {
          answer.body.pause();
          file.writeFile(slice).then(() => answer.body.resume(), reject);
        },
        end: resolve,
        error: reject,
      }),
    );
    await file.close();
  },
};

async function child(name: string, url: string, out: string): Promise<void> {
  const reader = READERS[name];
  if (!reader) throw new Error(`no reader ${name}`);
  const cpu = process.cpuUsage();
  const start = performance.now();
  await reader(url, out);
  const ms = performance.now() - start;
  const used = process.cpuUsage(cpu);
  process.stdout.write(`${JSON.stringify({ ms, cpuMs: (used.user + used.system) / 1000 })}\n`);
}

async function curl(url: string, out: string): Promise<Sample> {
  const script = `curl -s -o "$2" -w '%{time_total}' "$1"; echo; times`;
  const { stdout } = await run("sh", ["-c", script, "sh", url, out]);
  const [seconds = "0", ...rest] = stdout.split("\n");
  return { ms: Number(seconds) * 1000, cpuMs: childrenCpuMs(rest.join("\n")) };
}

async function node(name: string, url: string, out: string): Promise<Sample> {
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", import.meta.filename, "--child", name, url, out],
    { maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout) as Sample;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === "--child") return child(args[1] ?? "", args[2] ?? "", args[3] ?? "");
  const option = (flag: string, fallback: number) => {
    const at = args.indexOf(flag);
    return at >= 0 ? Number(args[at + 1]) : fallback;
  };
  const size = option("--mib", 256) * 1024 * 1024;
  const rounds = option("--rounds", 3);
  const nginx = await startNginx();
  const work = await mkdtemp(join(tmpdir(), "kalvoran-reader-"));
  try {
    execFileSync("head", ["-c", String(size), "/dev/urandom"], {
      stdio: ["ignore", openSync(join(nginx.root, "game-1.apk"), "w"), "inherit"],
    });
    const url = nginx.url("game-1.apk");
    const paths: Record<string, (out: string) => Promise<Sample>> = {
      curl: (out) => curl(url, out),
      ...Object.fromEntries(
        Object.keys(READERS).map((name) => [name, (out: string) => node(name, url, out)]),
      ),
    };
    const samples: Record<string, Sample[]> = {};
    for (let round = 0; round < rounds; round++) {
      for (const [name, path] of Object.entries(paths)) {
        const out = join(work, `${name}.bin`);
        const sample = await path(out);
        const written = (await stat(out)).size;
        if (written !== size) throw new Error(`${name} wrote ${written} of ${size} bytes`);
        await rm(out);
        samples[name] = [...(samples[name] ?? []), sample];
      }
    }
    const gib = size / 2 ** 30;
    const curlMs = median((samples.curl ?? []).map((s) => s.ms));
    console.log(`${size / 2 ** 20} MiB from nginx on loopback, median of ${rounds}`);
    for (const [name, list] of Object.entries(samples)) {
      const ms = median(list.map((s) => s.ms));
      const cpu = median(list.map((s) => s.cpuMs)) / 1000 / gib;
      const mbps = size / 1e6 / (ms / 1000);
      console.log(
        `${name.padEnd(12)} ${mbps.toFixed(0).padStart(5)} MB/s  ${(curlMs / ms).toFixed(2)}× curl  ${cpu.toFixed(2)} CPU s/GiB`,
      );
    }
  } finally {
    await rm(work, { recursive: true, force: true });
    await nginx.close();
  }
}

await main();
