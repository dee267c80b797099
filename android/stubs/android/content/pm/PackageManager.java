package android.content.pm;

/** API 1; https://developer.android.com/reference/android/content/pm/PackageManager */
public abstract class PackageManager {
    /** API 26 */
    public abstract boolean canRequestPackageInstalls();

    /**
     * API 1; deprecated in 33 and undeprecated in 34 (https://developer.android.com/reference/../sdk/api_diff/34/changes/android.content.pm.PackageManager);
     * returns null when the archive cannot be parsed.
     */
    public PackageInfo getPackageArchiveInfo(String archiveFilePath, int flags) {
        throw new RuntimeException("stub");
    }
}
