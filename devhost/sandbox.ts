import { lstat, readlink, realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, resolve, sep } from "node:path";
import { BridgeError } from "../common/bridgeError.ts";

/** Keeps every path the page names inside the app's own directories. */
export class Sandbox {
  private constructor(readonly roots: readonly string[]) {}

  /** Roots are resolved once, so a root that is itself reached through a link still works. */
  static async of(roots: readonly string[]): Promise<Sandbox> {
    return new Sandbox(await Promise.all(roots.map((root) => realpath(root))));
  }

  /**
   * The real path behind `path`, after resolving ".." and symbolic links; refused unless it
   * lies inside one of the roots.
   */
  async resolve(path: unknown, roots: readonly string[] = this.roots): Promise<string> {
    if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0")) {
      throw new BridgeError("badPath", "path must be an absolute path");
    }
    const real = await realTarget(resolve(path));
    if (!roots.some((root) => real === root || real.startsWith(root + sep))) {
      throw new BridgeError("outsideSandbox", `path outside the app's directories: ${path}`);
    }
    return real;
  }
}

// A path that does not exist yet resolves through its deepest existing ancestor. A dangling
// symbolic link is followed by hand: writing through it would create its target.
async function realTarget(path: string, links = 0): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    const link = await lstat(path).catch(() => undefined);
    if (link?.isSymbolicLink()) {
      if (links >= 40) throw new BridgeError("ELOOP", `too many symbolic links: ${path}`);
      return realTarget(resolve(dirname(path), await readlink(path)), links + 1);
    }
    const parent = dirname(path);
    if (parent === path) return path;
    return resolve(await realTarget(parent, links), basename(path));
  }
}
