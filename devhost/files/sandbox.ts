import { constants, existsSync } from "node:fs";
import { type FileHandle, lstat, open, readlink, realpath } from "node:fs/promises";
import { isAbsolute, join, resolve, sep } from "node:path";
import { MAX_LINKS } from "../../common/bounds.ts";
import { BridgeError } from "../../common/bridgeError.ts";
import { BAD_PATH, OUTSIDE_SANDBOX } from "../../common/errorCodes.ts";

const { O_RDONLY, O_DIRECTORY } = constants;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;

// Where the system has it, an entry is reached through the open directory itself, so a name
// swapped for a link after the check cannot redirect it; elsewhere only each component's own
// check (no link followed unseen) holds.
const THROUGH_FD = existsSync("/proc/self/fd");

/** A directory of the sandbox, held open, and the real path at which it was walked. */
export class OpenDir {
  constructor(
    readonly handle: FileHandle,
    readonly path: string,
  ) {}

  /** The path by which the system reaches `name` inside this very directory. */
  entry(name: string): string {
    return THROUGH_FD ? `/proc/self/fd/${this.handle.fd}/${name}` : `${this.path}/${name}`;
  }

  /** Where the open directory really is now (it may have been moved since it was walked). */
  async whereNow(): Promise<string> {
    if (THROUGH_FD) return readlink(`/proc/self/fd/${this.handle.fd}`);
    const [held, named] = await Promise.all([this.handle.stat(), lstat(this.path)]);
    return held.dev === named.dev && held.ino === named.ino ? this.path : "";
  }
}

/** Where an operation acts: an entry of an open directory of the sandbox ("." is the directory). */
export interface Place {
  readonly dir: OpenDir;
  readonly name: string;
  /** The path as the page named it, for messages. */
  readonly shown: string;
  /** The path the system acts on. */
  entry(): string;
}

interface Root {
  /** As the dev host names it to the page. */
  given: string;
  /** After resolving links, once at start. */
  real: string;
}

/**
 * Keeps every path the page names inside the app's own directories. A path outside them is
 * refused before anything is touched; one inside is walked one component at a time from the
 * root, each directory opened without following a link, and each link met resolved by hand and
 * checked again, so a folder exchanged for a link between the check and the use cannot lead out.
 */
export class Sandbox {
  private constructor(
    readonly roots: readonly Root[],
    readonly excluded: readonly string[],
  ) {}

  /**
   * Roots are resolved once, so a root that is itself reached through a link still works.
   * `excluded` names folders inside a root, relative to it, that are the host's own: no path
   * inside them is the page's (they need not exist yet).
   */
  static async of(
    roots: readonly string[],
    excluded: readonly { root: string; folder: string }[] = [],
  ): Promise<Sandbox> {
    const resolved = await Promise.all(
      roots.map(async (root) => ({ given: resolve(root), real: await realpath(root) })),
    );
    const real = await Promise.all(
      excluded.map(async ({ root, folder }) => join(await realpath(root), folder)),
    );
    return new Sandbox(resolved, real);
  }

  /** Whether a real path lies in one of the roots. */
  contains(real: string): boolean {
    return this.roots.some((root) => real === root.real || real.startsWith(root.real + sep));
  }

  /** Whether a real path is one of the host's own folders, or lies in one. */
  #isExcluded(real: string): boolean {
    return this.excluded.some((folder) => real === folder || real.startsWith(folder + sep));
  }

  /**
   * Runs `operation` on the place the path names, with its directory held open; the directory
   * is checked to be still inside first. An entry exchanged for a link meanwhile (ELOOP from a
   * no-follow open) is walked again.
   */
  async at<T>(path: unknown, operation: (place: Place) => Promise<T>): Promise<T> {
    for (let tries = 0; ; tries++) {
      const { place, held } = await this.#locate(path);
      try {
        const where = await place.dir.whereNow();
        if (!this.contains(where)) throw outside(place.shown);
        // Links were resolved on the walk: the directory's real path and the name say where it acts.
        if (this.#isExcluded(place.name === "." ? where : join(where, place.name)))
          throw outside(place.shown);
        return await operation(place);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ELOOP" && tries < MAX_LINKS) continue;
        throw error;
      } finally {
        await Promise.all(held.map((dir) => dir.handle.close().catch(() => {})));
      }
    }
  }

  /** The root and the components below it, from the path's text alone. */
  #lexical(path: string, shown: string): { root: Root; parts: string[] } {
    const target = resolve(path);
    for (const root of this.roots) {
      for (const base of [root.given, root.real]) {
        if (target === base) return { root, parts: [] };
        if (target.startsWith(base + sep)) return { root, parts: target.slice(base.length + 1).split(sep) };
      }
    }
    throw outside(shown);
  }

  async #locate(path: unknown): Promise<{ place: Place; held: OpenDir[] }> {
    if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0")) {
      throw new BridgeError(BAD_PATH, "path must be an absolute path");
    }
    let target = this.#lexical(path, path);
    let links = 0;
    const followed = (): void => {
      if (++links > MAX_LINKS) throw new BridgeError("ELOOP", `too many symbolic links: ${path}`);
    };
    for (;;) {
      const held = [await openRoot(target.root, path)];
      try {
        const walked = await walk(held, target.parts, followed);
        if (typeof walked === "string") {
          // A link to an absolute path, or one climbing above the root: checked as a new path.
          target = this.#lexical(walked, path);
        } else {
          return { place: { ...walked, shown: path, entry: () => walked.dir.entry(walked.name) }, held };
        }
      } catch (error) {
        await Promise.all(held.map((dir) => dir.handle.close().catch(() => {})));
        throw error;
      }
      await Promise.all(held.map((dir) => dir.handle.close().catch(() => {})));
    }
  }
}

function outside(path: string): BridgeError {
  return new BridgeError(OUTSIDE_SANDBOX, `path outside the app's directories: ${path}`);
}

async function openRoot(root: Root, shown: string): Promise<OpenDir> {
  let handle: FileHandle;
  try {
    handle = await open(root.real, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // The app's directory itself exchanged for a link or a file.
    if (code === "ELOOP" || code === "ENOTDIR") throw outside(shown);
    throw error;
  }
  const dir = new OpenDir(handle, root.real);
  if ((await dir.whereNow().catch(() => "")) !== root.real) {
    await handle.close();
    throw outside(shown);
  }
  return dir;
}

/**
 * Walks `parts` down from the open root (the last of `held`), pushing each directory opened.
 * Returns the place of the last component, or the absolute path to check and walk instead.
 */
async function walk(
  held: OpenDir[],
  parts: readonly string[],
  followed: () => void,
): Promise<{ dir: OpenDir; name: string } | string> {
  const queue = [...parts];
  const depth = held.length;
  for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
    const top = held[held.length - 1] as OpenDir;
    if (name === "" || name === ".") continue;
    if (name === "..") {
      if (held.length === depth) return resolve(top.path, "..", ...queue);
      await held.pop()?.handle.close();
      continue;
    }
    const link = await linkTarget(top.entry(name));
    if (link !== undefined) {
      followed();
      if (isAbsolute(link)) return resolve(link, ...queue);
      queue.unshift(...link.split("/"));
      continue;
    }
    if (queue.length === 0) return { dir: top, name };
    try {
      held.push(
        new OpenDir(await open(top.entry(name), O_RDONLY | O_DIRECTORY | O_NOFOLLOW), `${top.path}/${name}`),
      );
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOTDIR" && code !== "ELOOP") throw error;
      // Perhaps a link put there since it was looked at: look again (this counts as a link).
      if ((await linkTarget(top.entry(name))) === undefined) throw error;
      followed();
      queue.unshift(name);
    }
  }
  return { dir: held[held.length - 1] as OpenDir, name: "." };
}

/** The target of a symbolic link, or undefined when the entry is no link (or is not there). */
async function linkTarget(entry: string): Promise<string | undefined> {
  try {
    return await readlink(entry);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EINVAL" || code === "ENOENT") return undefined;
    throw error;
  }
}
