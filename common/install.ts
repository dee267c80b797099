/**
 * The install check's names that both hosts keep (the Java core's copies, in InstallGate, are
 * compared with these by a test).
 */

/** The route the module is reopened on once a package that failed the check has been removed. */
export const REOPEN_ROUTE = "update/download";
/**
 * The folder, directly inside the temporary directory, into which a package is moved before it
 * is checked: the page may name no path inside it, so the file the installer gets is the file
 * checked.
 */
export const CHECKED_FOLDER = "kalvoran-checked";

/** What "getUrl" fails with once the package has been refused twice for the same reason. */
export function finalRefusal(reason: string): string {
  return `the update package was refused twice (${reason}): it is not downloaded again until the game opens the module anew`;
}
