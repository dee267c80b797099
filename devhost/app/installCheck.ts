import { constants } from "node:fs";
import { mkdir, open, unlink } from "node:fs/promises";
import { basename, join, resolve, sep } from "node:path";
import { BridgeError } from "../../common/bridgeError.ts";
import { CHECKED_FOLDER, finalRefusal, REOPEN_ROUTE } from "../../common/install.ts";
import { type ApkSignature, type PackageProof, provePackage } from "../files/packageProof.ts";
import type { SandboxFiles } from "../files/sandboxFiles.ts";
import { keepNewest } from "../log/hostLog.ts";
import { type Expectation, rule } from "./installRule.ts";

/** The host's check of one install request. */
export interface InstallCheck {
  /** As the page named it. */
  path: string;
  /**
   * false: the file failed (it is not handed over); true: it passed and is the known package;
   * undefined: it passed, but no package digest was known to compare it with.
   */
  ok: boolean | undefined;
  size?: number;
  sha256?: string;
  /** The digest the file was compared with, when the host knows the package. */
  expectedSha256?: string;
  /** Whether the file is a complete ZIP archive, as every APK is. */
  zip?: boolean;
  /** Its APK signature; absent when it has none. */
  signature?: ApkSignature;
  /** Why it failed; the stable part of each fault is in `problems`. */
  reason?: string;
  problems?: string[];
  /** What could not be checked of a file that passed. */
  unchecked?: string[];
  /** A failed file was removed with its validator (false: it could not be, or lies outside the temporary directory). */
  removed?: boolean;
  /** The path the installer gets: the checked file, out of the page's reach. */
  handedOver?: string;
  /** The second refusal for the same fault: the host downloads no more ("getUrl" fails) until the module is opened anew. */
  final?: boolean;
}

/** What another host process's check found of a file it passed (its "install" notice). */
export interface HandedOver {
  /** As the page named it. */
  path: string;
  /** The checked file its game's installer got. */
  checked: string;
  size: number;
  sha256: string;
  /** The digest it matched; absent when the process knew none. */
  expectedSha256?: string;
  /** The one signer the process accepts; absent when it expects none. */
  expectedSigner?: string;
  /** Verified; absent when the file has no APK signature. */
  signature?: ApkSignature & { verified: true };
}

/** What the check tells the rest of the dev host. */
export interface InstallEvents {
  log(line: string): void;
  /** Opens the module again on a route (the file and its validator are gone). */
  reopen(route: string): void;
}

const { O_RDONLY } = constants;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * The step before the install hand-over ("inastallApp"), as the Android library's InstallGate
 * takes it. The file is first moved into the checked folder, which the page cannot name, then
 * proved in one pass (SHA-256, ZIP end, APK signature) and judged by the install rule. One that
 * passes is handed over from there; one that fails is removed with its validator and the module
 * reopened to download afresh. A fault refused a second time since the module was opened ends
 * the downloads: "getUrl" fails until the game (here: the page's Reopen) opens the module anew.
 */
export class InstallGate {
  /** Every install request, with its verdict (the newest). */
  readonly installs: InstallCheck[] = [];
  readonly #checkedDir: string;
  /** The paths whose check is running: a press made meanwhile joins it. */
  readonly #checking = new Set<string>();
  /** The faults refused since the module was opened. */
  readonly #refused = new Set<string>();
  #final: string | undefined;
  /** Files handed over, by their checked path: where the page had them. */
  readonly #handed = new Map<string, string>();

  constructor(
    temporaryDir: string,
    private readonly temporary: SandboxFiles,
    private readonly expected: () => Expectation,
    private readonly events: InstallEvents,
  ) {
    this.#checkedDir = join(resolve(temporaryDir), CHECKED_FOLDER);
  }

  /** The failure "getUrl" answers once the downloads have ended; undefined while they go on. */
  refusal(): string | undefined {
    return this.#final;
  }

  /** The page asks to install the file at `path`. */
  async handOver(path: unknown): Promise<void> {
    const key = String(path);
    // The dialog sends every press: one made while the file is being checked joins that check,
    // so a bad file is removed, and the module reopened, once.
    if (this.#checking.has(key)) {
      this.events.log(`install check: ${key} is being checked already: this press joins it`);
      return;
    }
    this.#checking.add(key);
    try {
      const check = await this.#check(path);
      keepNewest(this.installs, check);
      this.events.log(describeInstall(check));
      if (check.final) this.events.log(`host: getUrl now fails: ${this.#final}`);
      // The file and its validator are gone: the module, opened again, downloads afresh (or,
      // after a final refusal, shows its failure dialog).
      if (check.removed) this.events.reopen(REOPEN_ROUTE);
    } finally {
      this.#checking.delete(key);
    }
  }

  /**
   * The game opens the module anew: the refusals are forgotten, and a file handed over earlier
   * goes back where the page had it (a player who left the installer is offered it again).
   */
  async opened(): Promise<void> {
    this.#refused.clear();
    this.#final = undefined;
    const handed = [...this.#handed];
    this.#handed.clear();
    for (const [checked, original] of handed) {
      await this.temporary.moveIn(checked, original).catch(() => {});
    }
  }

  /**
   * A file that another host process checked and handed over, with what its check found: the
   * process decided, so its verdict is recorded and told as the dev host's own, and the file is
   * not read again. Its path must lie in the checked folder.
   */
  handedOverBy(found: HandedOver): void {
    const at = resolve(found.checked);
    if (!at.startsWith(this.#checkedDir + sep)) {
      this.events.log(
        `install check: the host process handed over ${found.checked}, outside ${this.#checkedDir}`,
      );
      return;
    }
    const { size, sha256, signature, expectedSha256 } = found;
    const proof = { size, sha256, zip: true, ...(signature ? { signature } : {}) };
    const expected = {
      ...(expectedSha256 === undefined ? {} : { sha256: expectedSha256 }),
      ...(found.expectedSigner === undefined ? {} : { signer: found.expectedSigner }),
    };
    // The rule read off the facts only says what the process could not check of a file it passed.
    const ruling = rule(proof, expected);
    const check: InstallCheck = {
      path: found.path,
      ok: expectedSha256 === undefined ? undefined : true,
      ...proof,
      ...(expectedSha256 === undefined ? {} : { expectedSha256 }),
      unchecked: ruling.ok ? ruling.unchecked : [],
      handedOver: found.checked,
    };
    keepNewest(this.installs, check);
    this.events.log(describeInstall(check));
  }

  async #check(path: unknown): Promise<InstallCheck> {
    const shown = String(path);
    let checked: string;
    try {
      checked = await this.#moveOut(path);
    } catch (error) {
      const failed: InstallCheck = { path: shown, ok: false, reason: `cannot be read: ${messageOf(error)}` };
      // A path refused, or something that is not a regular file, is left alone.
      const gone = error instanceof BridgeError && error.code === "ENOENT";
      return gone ? { ...failed, removed: await this.#removeValidator(shown) } : failed;
    }
    const check = await this.#judge(shown, checked);
    if (check.ok !== false) {
      this.#handed.set(checked, shown);
      return check;
    }
    this.#handed.delete(checked);
    const removed = (await removeHostFile(checked)) && (await this.#removeValidator(shown));
    const problems = check.problems ?? [];
    const again = problems.filter((problem) => this.#refused.has(problem));
    for (const problem of problems) this.#refused.add(problem);
    if (again.length === 0) return { ...check, removed };
    this.#final = finalRefusal(again.join(", "));
    return { ...check, removed, final: true };
  }

  /** Moves the page's file into the checked folder; when it is gone, an earlier hand-over's file of that path is taken. */
  async #moveOut(path: unknown): Promise<string> {
    const shown = String(path);
    const checked = join(this.#checkedDir, basename(shown));
    await mkdir(this.#checkedDir, { recursive: true });
    try {
      await this.temporary.moveOut(path, checked);
    } catch (error) {
      const gone = error instanceof BridgeError && error.code === "ENOENT";
      if (!gone || this.#handed.get(checked) !== shown) throw error;
    }
    return checked;
  }

  /** Proves the host's file at `at` and rules on it; nothing is moved or removed. */
  async #judge(shown: string, at: string): Promise<InstallCheck> {
    const expected = this.expected();
    const known = expected.sha256 === undefined ? {} : { expectedSha256: expected.sha256 };
    let proof: PackageProof;
    try {
      const file = await open(at, O_RDONLY | O_NOFOLLOW);
      try {
        proof = await provePackage(file);
      } finally {
        await file.close();
      }
    } catch (error) {
      return { path: shown, ok: false, ...known, reason: `cannot be read: ${messageOf(error)}` };
    }
    const { size, sha256, zip, signature } = proof;
    const found = { path: shown, size, sha256, ...known, zip, ...(signature ? { signature } : {}) };
    const ruling = rule(proof, expected);
    if (!ruling.ok) {
      return {
        ...found,
        ok: false,
        reason: ruling.refusals.map((r) => r.reason).join("; "),
        problems: ruling.refusals.map((r) => r.problem),
      };
    }
    return {
      ...found,
      ok: expected.sha256 === undefined ? undefined : true,
      unchecked: ruling.unchecked,
      handedOver: at,
    };
  }

  /** The validator the module keeps beside the path it named; one already gone counts as removed. */
  async #removeValidator(path: string): Promise<boolean> {
    try {
      await this.temporary.remove(`${path}.validator`);
    } catch (error) {
      if (!(error instanceof BridgeError && error.code === "ENOENT")) return false;
    }
    return true;
  }
}

async function removeHostFile(path: string): Promise<boolean> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return false;
  }
  return true;
}

/** The log line of a check: on a failure, the reason and both digests. */
export function describeInstall(check: InstallCheck): string {
  const sizeText = `${check.size ?? "?"} bytes`;
  const zip =
    check.zip === undefined ? "" : check.zip ? ", a complete ZIP archive" : ", NOT a complete ZIP archive";
  const signed = check.size === undefined ? "" : `, ${describeSignature(check.signature)}`;
  if (check.ok !== false) {
    const missing = check.unchecked?.length ? `; not checked: ${check.unchecked.join("; ")}` : "";
    return (
      `install check: OK, ${sizeText}, sha256 ${check.sha256 ?? "?"}${zip}${signed}${missing}; ` +
      `handed to the installer: ${check.handedOver ?? check.path}`
    );
  }
  const removed =
    check.removed === undefined
      ? ""
      : check.removed
        ? `; removed ${check.path} and its validator`
        : `; ${check.path} could not be removed`;
  const final = check.final ? "; refused twice for the same reason: no more downloads" : "";
  return (
    `install check: FAILED (${check.reason}): expected sha256 ${check.expectedSha256 ?? "unknown"}, ` +
    `found sha256 ${check.sha256 ?? "none"}, ${sizeText}${zip}${signed}${removed}${final}`
  );
}

function describeSignature(signature: ApkSignature | undefined): string {
  if (signature === undefined) return "no APK signature";
  if (!signature.verified) return "APK signature does NOT verify";
  return `APK signature v${signature.schemes.join("+v")} verified, signer SHA-256 ${signature.signers.join(", ")}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
