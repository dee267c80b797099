import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const SCRIPT = resolve(import.meta.dirname, "hostJvm.sh");

/** Where Playwright's global setup tells its workers the run's Java build is. */
export const JAVA_BUILD_ENV = "KALVORAN_JAVA_BUILD";

/** Builds the Android library's core and the JVM host into `dir` (which the build empties first). */
export async function buildJavaCore(dir: string): Promise<void> {
  await run("bash", [SCRIPT, "--compile"], { env: { ...process.env, HOST_JVM_OUT: dir } });
}

/** The command line that starts the JVM host built into `dir`. */
export async function javaHostCommand(dir: string): Promise<string> {
  const { stdout } = await run("bash", [SCRIPT, "--command"], { env: { ...process.env, HOST_JVM_OUT: dir } });
  return stdout.trim();
}

/**
 * A test run's own build of the Java core, in a new temporary folder: runs at once (of this
 * clone or another) and `npm run start:java` each have theirs, and none deletes another's classes
 * from under its JVM. `remove` ends it, once nothing of the run uses it.
 */
export async function newJavaBuild(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "kalvoran-jvm-"));
  const remove = () => rm(dir, { recursive: true, force: true });
  try {
    await buildJavaCore(dir);
  } catch (error) {
    await remove();
    throw error;
  }
  return { dir, remove };
}
