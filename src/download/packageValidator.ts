import type { FileSystem } from "../../common/fileSystem.ts";
import type { HttpResponse } from "../platform/core/httpClient.ts";

/**
 * What tells one build of a package from another: the answer's strong entity tag, else its
 * Last-Modified date; "" when it has neither (a weak tag says nothing about the bytes).
 */
export function validatorOf(response: HttpResponse): string {
  const etag = response.headers.get("etag")?.trim() ?? "";
  if (etag.startsWith('"')) return etag;
  return response.headers.get("last-modified")?.trim() ?? "";
}

/** Where the validator of the package file is kept: beside it, written only by the module. */
export function validatorPath(packagePath: string): string {
  return `${packagePath}.validator`;
}

/** The validator kept for the package file; "" when none was kept (or it cannot be read). */
export async function storedValidator(files: FileSystem, packagePath: string): Promise<string> {
  const path = validatorPath(packagePath);
  if (!(await files.fileExists(path))) return "";
  return files.readText(path).then(
    (text) => text.trim(),
    () => "",
  );
}

/** A 206 that is not the tail asked for: appending it would splice bytes of another range or build. */
export class RangeMismatchError extends Error {
  override name = "RangeMismatchError";
}

/** Checks that a 206 answer is the tail from `offset` of a package of `total` bytes. */
export function checkRange(response: HttpResponse, offset: number, total: number): void {
  const range = response.headers.get("content-range");
  const found = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range?.trim() ?? "");
  if (found && Number(found[1]) === offset && Number(found[3]) === total) return;
  throw new RangeMismatchError(
    `the range answer is not the tail asked for (content-range ${String(range)}, asked bytes ${offset}- of ${total}): the file starts again from 0`,
  );
}
