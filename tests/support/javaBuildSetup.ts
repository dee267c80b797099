import type { TestProject } from "vitest/node";
import { newJavaBuild } from "../../scripts/javaBuild.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The folder of this run's build of the Java core (its classes in `main`). */
    javaBuild: string;
  }
}

/** Vitest's global setup: the Java core is built once per run, before any worker starts. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const build = await newJavaBuild();
  project.provide("javaBuild", build.dir);
  return build.remove;
}
