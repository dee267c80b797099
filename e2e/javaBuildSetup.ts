import { JAVA_BUILD_ENV, newJavaBuild } from "../scripts/javaBuild.ts";

/**
 * Playwright's global setup: the Java core is built once per run, before any worker starts; the
 * workers inherit the folder's name in the environment.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const build = await newJavaBuild();
  process.env[JAVA_BUILD_ENV] = build.dir;
  return build.remove;
}
