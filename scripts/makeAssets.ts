// Rebuilds the module's pictures and its Latin font from the sources in assets-src/.
//
//   node --import tsx scripts/makeAssets.ts        (or: npm run assets)
//
// Pictures: every SVG is rendered by headless Chromium at its exact pixel size, with a
// transparent page so everything outside the artwork stays transparent in the PNG.
// Font: DejaVu Sans Bold is cut down to printable ASCII and renamed, because its licence
// forbids shipping a modified copy under the original names.
//
// Needs: chromium (on PATH or CHROMIUM_PATH), the Noto CJK fonts (the SVG texts use them),
// pyftsubset and a python3 with fontTools + brotli (PYTHON overrides the interpreter).

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const srcImages = join(root, "assets-src", "images");
const srcFonts = join(root, "assets-src", "fonts");
const outImages = join(root, "public", "images");
const outFonts = join(root, "public", "fonts");

interface Picture {
  readonly group: "download" | "permission_description";
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

// The screens draw each picture at a fixed height and let the width follow, so these sizes
// (and therefore the aspect ratios) are part of the layout, not a free choice.
const pictures: readonly Picture[] = [
  { group: "download", name: "kuang", width: 1640, height: 820 },
  { group: "download", name: "text2", width: 400, height: 80 },
  { group: "download", name: "jy", width: 100, height: 100 },
  { group: "download", name: "text1", width: 280, height: 70 },
  { group: "download", name: "text", width: 280, height: 70 },
  { group: "download", name: "jindutiao", width: 1400, height: 100 },
  { group: "download", name: "jindutiao1", width: 1396, height: 80 },
  { group: "permission_description", name: "bg", width: 900, height: 600 },
  { group: "permission_description", name: "title", width: 480, height: 120 },
  { group: "permission_description", name: "file", width: 240, height: 240 },
  { group: "permission_description", name: "drives", width: 240, height: 240 },
  { group: "permission_description", name: "sure", width: 300, height: 100 },
  { group: "permission_description", name: "jj", width: 300, height: 100 },
  { group: "permission_description", name: "tip", width: 680, height: 240 },
  { group: "permission_description", name: "user", width: 240, height: 60 },
  { group: "permission_description", name: "privacy", width: 240, height: 60 },
];

const fontSource = join(srcFonts, "DejaVuSans-Bold.ttf");
const fontLicence = join(srcFonts, "DejaVuSans-LICENSE.txt");
const fontOut = join(outFonts, "BambooBody.woff2");
const fontLicenceOut = join(outFonts, "BambooBody-LICENSE.txt");

const launchArgs = [
  ...CHROMIUM_ARGS,
  // Keeps text antialiasing and colour handling the same from run to run.
  "--force-color-profile=srgb",
  "--font-render-hinting=none",
];

function fail(message: string): never {
  console.error(`makeAssets: ${message}`);
  process.exit(1);
}

function onPath(command: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, command);
    if (dir !== "" && existsSync(candidate)) return candidate;
  }
  return undefined;
}

function findChromium(): string {
  try {
    return chromiumPath();
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
}

function run(command: string, args: readonly string[]): string {
  const result = spawnSync(command, args, { encoding: "utf8" });
  if (result.error !== undefined) fail(`${command}: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} exited with ${result.status}:\n${result.stderr}`);
  return result.stdout;
}

// A pyenv or venv python3 often lacks fontTools while the system one has it.
function findPython(): string {
  const candidates = [process.env.PYTHON, "python3", "/usr/bin/python3"];
  for (const candidate of candidates) {
    if (candidate === undefined || candidate === "") continue;
    const probe = spawnSync(candidate, ["-c", "import fontTools, brotli"], { stdio: "ignore" });
    if (probe.status === 0) return candidate;
  }
  return fail("no python3 with fontTools and brotli found; set PYTHON");
}

function svgSize(svg: string, file: string): { width: number; height: number } {
  const open = /<svg\b[^>]*>/.exec(svg)?.[0];
  if (open === undefined) fail(`${file}: no <svg> element`);
  const width = /\swidth="(\d+)"/.exec(open)?.[1];
  const height = /\sheight="(\d+)"/.exec(open)?.[1];
  if (width === undefined || height === undefined) fail(`${file}: <svg> needs width and height`);
  return { width: Number(width), height: Number(height) };
}

function pngSize(file: string): { width: number; height: number } {
  const data = readFileSync(file);
  if (data.length < 24 || data.toString("latin1", 12, 16) !== "IHDR") fail(`${file}: not a PNG`);
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

async function renderPictures(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: launchArgs,
  });
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 });
    const page = await context.newPage();
    for (const picture of pictures) {
      const source = join(srcImages, picture.group, `${picture.name}.svg`);
      if (!existsSync(source)) fail(`missing source ${source}`);
      const svg = readFileSync(source, "utf8");
      const size = svgSize(svg, source);
      if (size.width !== picture.width || size.height !== picture.height) {
        const expected = `${picture.width}x${picture.height}`;
        fail(`${source} is ${size.width}x${size.height}, expected ${expected}`);
      }
      const target = join(outImages, picture.group, `${picture.name}.png`);
      mkdirSync(dirname(target), { recursive: true });
      await page.setViewportSize({ width: picture.width, height: picture.height });
      await page.setContent(
        '<!doctype html><html><head><meta charset="utf-8"><style>' +
          "html,body{margin:0;padding:0;background:transparent;overflow:hidden}" +
          "svg{display:block}</style></head><body>" +
          svg +
          "</body></html>",
      );
      // The CJK lettering must be in its real face before the shot, not a fallback.
      await page.evaluate("document.fonts.ready.then(() => true)");
      await page.screenshot({
        path: target,
        omitBackground: true,
        clip: { x: 0, y: 0, width: picture.width, height: picture.height },
      });
      const out = pngSize(target);
      if (out.width !== picture.width || out.height !== picture.height) {
        fail(`${target} came out ${out.width}x${out.height}`);
      }
      console.log(`  ${picture.group}/${picture.name}.png  ${out.width}x${out.height}`);
    }
  } finally {
    await browser.close();
  }
}

// Renames every name record that still carries the original family. Copyright, licence
// and URL records stay as they are: the licence requires its notices to travel with the font.
const renameFont = `
import sys
from fontTools.ttLib import TTFont
src, dst = sys.argv[1], sys.argv[2]
font = TTFont(src, recalcTimestamp=False)
names = font["name"]
for record in list(names.names):
    if record.nameID in (16, 17, 18, 21, 22):
        names.removeNames(nameID=record.nameID)
# Windows English records only: the subsetter already dropped the legacy Mac ones.
for name_id, text in (
    (1, "BambooBody"),
    (2, "Bold"),
    (3, "BambooBody-Heavy"),
    (4, "BambooBody Heavy"),
    (6, "BambooBody-Heavy"),
):
    names.setName(text, name_id, 3, 1, 0x409)
for record in names.names:
    text = record.toUnicode()
    if record.nameID in (1, 2, 3, 4, 6) and ("Vera" in text or "DejaVu" in text):
        sys.exit("name %d still mentions the original family" % record.nameID)
font.flavor = "woff2"
font.save(dst, reorderTables=True)
`;

function makeFont(): void {
  if (!existsSync(fontSource)) fail(`missing ${fontSource}`);
  if (!existsSync(fontLicence)) fail(`missing ${fontLicence}`);
  const pyftsubset = onPath("pyftsubset") ?? fail("pyftsubset not found (Debian: fonttools)");
  const python = findPython();
  mkdirSync(outFonts, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), "makeAssets-"));
  try {
    const subset = join(work, "subset.ttf");
    run(pyftsubset, [
      fontSource,
      "--unicodes=U+0020-007E",
      "--layout-features=*",
      "--name-IDs=*",
      "--no-recalc-timestamp",
      `--output-file=${subset}`,
    ]);
    run(python, ["-c", renameFont, subset, fontOut]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const licence = readFileSync(fontLicence, "utf8").trimEnd();
  writeFileSync(
    fontLicenceOut,
    "BambooBody is a renamed subset of DejaVu Sans Bold (printable ASCII only), " +
      "distributed under the licence below.\n\n" +
      `${licence}\n`,
  );
  console.log(`  fonts/BambooBody.woff2  (${readFileSync(fontOut).length} bytes)`);
}

async function main(): Promise<void> {
  console.log("pictures:");
  await renderPictures();
  console.log("font:");
  makeFont();
}

await main();
