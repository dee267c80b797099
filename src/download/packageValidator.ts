import type { FileSystem } from "../../common/fileSystem.ts";
import type { HttpResponse } from "../platform/core/httpClient.ts";

const ENTITY_TAG = /^(W\/)?"[^"]*"$/;

/**
 * What tells one build of a package from another: the answer's entity tag as sent (strong or
 * weak), else its Last-Modified date; "" when it has neither.
 */
export function validatorOf(response: HttpResponse): string {
  const etag = response.headers.get("etag")?.trim() ?? "";
  if (ENTITY_TAG.test(etag)) return etag;
  return response.headers.get("last-modified")?.trim() ?? "";
}

/**
 * Whether two validators may name the same build. Entity tags are compared weakly (RFC 9110
 * §8.8.3.2: the opaque tags match, whether or not either is weak), which is enough to tell two
 * builds apart; anything else (dates) must match exactly, and a tag never matches a date.
 */
export function sameBuild(a: string, b: string): boolean {
  if (ENTITY_TAG.test(a) && ENTITY_TAG.test(b)) return opaque(a) === opaque(b);
  return a === b;
}

/**
 * The validator to send in If-Range, if any: a weak tag may not be sent there (RFC 9110 §13.1.5),
 * so with only a weak tag kept the range goes unconditional and its answer's tag is compared instead.
 */
export function ifRangeOf(kept: string): string | undefined {
  return kept === "" || kept.startsWith("W/") ? undefined : kept;
}

function opaque(tag: string): string {
  return tag.startsWith("W/") ? tag.slice(2) : tag;
}

/** Where the validator of the package file is kept: beside it, written only by the module. */
export function validatorPath(packagePath: string): string {
  return `${packagePath}.validator`;
}

/**
 * Keeps `validator` beside the package file. None to keep writes no file, but clears one an
 * earlier build left, which would otherwise claim the new bytes for that build.
 */
export async function keepValidator(
  files: FileSystem,
  packagePath: string,
  validator: string,
): Promise<void> {
  const path = validatorPath(packagePath);
  if (validator !== "" || (await files.fileExists(path))) await files.writeText(path, validator);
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
