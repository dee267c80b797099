import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import type { Sandbox } from "./sandbox.ts";

/** The host's check of one install request. */
export interface InstallCheck {
  path: string;
  ok: boolean;
  size?: number;
  sha256?: string;
  reason?: string;
}

/**
 * Checks a file the module asks the host to install: it must lie in the temporary directory
 * (the sandbox given) and be the served package, by size and SHA-256.
 */
export async function checkInstall(
  temporary: Sandbox,
  path: string | undefined,
  expected: { size: number; sha256: string },
): Promise<InstallCheck> {
  try {
    const real = await temporary.resolve(path);
    // Streamed: a package of a GiB must not be read into memory at once.
    const hash = createHash("sha256");
    let size = 0;
    for await (const piece of createReadStream(real) as AsyncIterable<Buffer>) {
      hash.update(piece);
      size += piece.length;
    }
    const sha256 = hash.digest("hex");
    const ok = size === expected.size && sha256 === expected.sha256;
    return { path: String(path), ok, size, sha256, ...(ok ? {} : { reason: "not the served package" }) };
  } catch (error) {
    return { path: String(path), ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
}

/** The log line of a check. */
export function describeInstall(check: InstallCheck): string {
  return check.ok
    ? `install check: OK, ${check.size} bytes, sha256 ${check.sha256}`
    : `install check: FAILED (${check.reason}), ${check.size ?? "?"} bytes, sha256 ${check.sha256 ?? "?"}`;
}
