import { execFile } from "node:child_process";
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

/** What `apksigner verify` said of one fixture: the oracle both hosts are held to. */
export interface OracleVerdict {
  accepted: boolean;
  schemes: (2 | 3)[];
  signers: string[];
}

/** The fixtures' folder and apksigner's verdict on each file in it, by file name. */
export interface ApkFixtures {
  dir: string;
  oracle: Record<string, OracleVerdict>;
}

let made: Promise<ApkFixtures> | undefined;

/**
 * Signed APKs made by keytool and apksigner (scripts/apkFixtures.py), once per test process, in a
 * folder of its own under the OS temp dir (a few seconds: give the hook that calls it time).
 */
export function apkFixtures(): Promise<ApkFixtures> {
  made ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), "kalvoran-apk-fixtures-"));
    await promisify(execFile)("python3", ["scripts/apkFixtures.py", dir]);
    const oracle = JSON.parse(await readFile(join(dir, "oracle.json"), "utf8")) as Record<
      string,
      OracleVerdict
    >;
    return { dir, oracle };
  })();
  return made;
}
