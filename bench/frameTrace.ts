import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.ts";
import { buildModule } from "./buildModule.ts";
import { startHost } from "./hostControl.ts";

// What a second of the download screen costs the browser, frame by frame: a Chromium trace
// (devtools.timeline, blink, cc, gpu) of the module downloading from the dev host at a phone's
// rate, summed per trace event over the download's steady part. A debugger is attached (the
// trace needs one), so the figures are for comparing frames, not for the CPU table.
//
//   node --import tsx bench/frameTrace.ts [--rate 10e6] [--size 64MiB-in-bytes] [--dist DIR]

const { values } = parseArgs({
  options: {
    rate: { type: "string", default: "10e6" },
    size: { type: "string", default: String(64 * 2 ** 20) },
    dist: { type: "string" },
    seconds: { type: "string", default: "4" },
  },
});
const rate = Number(values.rate);
const size = Number(values.size);
const seconds = Number(values.seconds);

/** Trace events worth naming, by what they are: the main thread's frame work, raster, the GPU's. */
const KINDS: Record<string, string> = {
  BeginMainFrame: "main frame (all)",
  FireAnimationFrame: "animation frame callbacks",
  FunctionCall: "script (function calls)",
  TimerFire: "timers",
  UpdateLayoutTree: "style",
  Layout: "layout",
  PrePaint: "pre-paint",
  Paint: "paint",
  Layerize: "layerize",
  "ProxyMain::BeginMainFrame::commit": "commit",
  RasterTask: "raster",
  ImageDecodeTask: "image decode",
  DrawFrame: "compositor frame",
  "Graphics.Pipeline": "graphics pipeline",
  "Display::DrawAndSwap": "display draw and swap (viz)",
  "SkiaOutputSurfaceImplOnGpu::SwapBuffers": "GPU swap",
};

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
}

const work = await mkdtemp(join(tmpdir(), "kalvoran-trace-"));
const distDir = values.dist ?? join(work, "dist");
if (values.dist === undefined) await buildModule(distDir);
const host = await startHost({ distDir, settleMs: 500, size, rate });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: 800, height: 360 } });
  await page.goto(host.pageUrl);
  const module = page.frameLocator("#module");
  const size = module.getByTestId("size-text");
  // Past the start (first frames, the first chunk), into the steady part.
  await size.filter({ hasNotText: /^0\.00/ }).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1200);
  await browser.startTracing(page, {
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "blink",
      "cc",
      "gpu",
      "viz",
      "benchmark",
    ],
  });
  const began = Date.now();
  await page.waitForTimeout(seconds * 1000);
  const buffer = await browser.stopTracing();
  const spanS = (Date.now() - began) / 1000;
  const { traceEvents } = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
  const sums = new Map<string, { count: number; wallMs: number; cpuMs: number }>();
  for (const e of traceEvents) {
    if (e.ph !== "X" || !(e.name in KINDS)) continue;
    const sum = sums.get(e.name) ?? { count: 0, wallMs: 0, cpuMs: 0 };
    sum.count++;
    sum.wallMs += (e.dur ?? 0) / 1000;
    sum.cpuMs += (e.tdur ?? e.dur ?? 0) / 1000;
    sums.set(e.name, sum);
  }
  const lines = [`rate ${rate / 1e6} MB/s, ${spanS.toFixed(1)} s traced; per second:`];
  lines.push("| event | what | count/s | wall ms/s | thread CPU ms/s | ms each |");
  lines.push("| --- | --- | --- | --- | --- | --- |");
  for (const [name, what] of Object.entries(KINDS)) {
    const sum = sums.get(name);
    if (!sum) continue;
    lines.push(
      `| ${name} | ${what} | ${(sum.count / spanS).toFixed(1)} | ${(sum.wallMs / spanS).toFixed(2)} | ` +
        `${(sum.cpuMs / spanS).toFixed(2)} | ${(sum.wallMs / sum.count).toFixed(3)} |`,
    );
  }
  process.stdout.write(`${lines.join("\n")}\n`);
} finally {
  await browser.close();
  await host.close();
  await rm(work, { recursive: true, force: true });
}
