import { execFile } from "node:child_process";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, "..");

/** The page the first-frame figure compares the screens against: nothing to draw. */
const EMPTY_PAGE =
  '<!doctype html>\n<html lang="en-US"><meta charset="UTF-8" /><title>empty</title></html>\n';

/**
 * Builds the module into `outDir`, a folder of the bench's own (so a build or test run elsewhere
 * in the tree cannot empty it halfway), and adds the empty comparison page.
 */
export async function buildModule(outDir: string): Promise<void> {
  await run(
    process.execPath,
    [
      join(ROOT, "node_modules/vite/bin/vite.js"),
      "build",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--logLevel",
      "warn",
      // Vite refuses a second build of the project at once; this one writes only a folder of its
      // own, so a test run's or another bench's build beside it is no conflict.
      "--bypass-lock",
    ],
    { cwd: ROOT },
  );
  await writeFile(join(outDir, "empty.html"), EMPTY_PAGE);
}

/** Bytes of the built page's scripts, as built and gzipped. */
export interface ModuleSize {
  rawBytes: number;
  gzipBytes: number;
  files: string[];
}

export async function moduleSize(outDir: string): Promise<ModuleSize> {
  const assets = join(outDir, "assets");
  const files = (await readdir(assets)).filter((name) => name.endsWith(".js")).sort();
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const name of files) {
    const bytes = await readFile(join(assets, name));
    rawBytes += bytes.length;
    gzipBytes += gzipSync(bytes, { level: 9 }).length;
  }
  return { rawBytes, gzipBytes, files };
}
