/** A package URL from which no safe file name can be made. */
export class PackageNameError extends Error {
  override name = "PackageNameError";
}

/**
 * The package file's name, from the URL text as a whole: the second piece between "-"s, then
 * "-temp", then everything from the last "." on. "a/game-1.2.apk" gives "1.2.apk-temp.apk".
 */
export function packageName(url: string): string {
  const piece = url.split("-")[1];
  if (piece === undefined) throw new PackageNameError(`no "-" in the package URL: ${url}`);
  const dot = url.lastIndexOf(".");
  if (dot < 0) throw new PackageNameError(`no "." in the package URL: ${url}`);
  const name = `${piece}-temp${url.slice(dot)}`;
  // The name must stay a file inside the download directory.
  if (/[/\\]/.test(name)) {
    throw new PackageNameError(`the package URL names no file: ${url}`);
  }
  return name;
}
