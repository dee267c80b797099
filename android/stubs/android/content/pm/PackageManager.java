package android.content.pm;

/** API 1; https://developer.android.com/reference/android/content/pm/PackageManager */
public abstract class PackageManager {
    /**
     * API 1; deprecated in API 28 (developer.android.com/sdk/api_diff/28/changes/android.content.pm.PackageManager:
     * "GET_SIGNATURES Now deprecated", with GET_SIGNING_CERTIFICATES added). Constant Value: 64, as
     * the reference's .NET binding lists it (learn.microsoft.com, PackageInfoFlagsLong: GetSignatures 64).
     */
    @Deprecated
    public static final int GET_SIGNATURES = 64;

    /**
     * API 28 (the same API 28 diff, "Added Fields"); fills PackageInfo.signingInfo. Constant Value:
     * 134217728 (0x08000000), learn.microsoft.com, PackageInfoFlagsLong: GetSigningCertificates.
     */
    public static final int GET_SIGNING_CERTIFICATES = 134217728;

    /** API 26 */
    public abstract boolean canRequestPackageInstalls();

    /**
     * API 1; deprecated in 33 and undeprecated in 34 (https://developer.android.com/sdk/api_diff/34/changes/android.content.pm.PackageManager);
     * returns null when the archive cannot be parsed.
     */
    public PackageInfo getPackageArchiveInfo(String archiveFilePath, int flags) {
        throw new RuntimeException("stub");
    }

    /**
     * API 1, abstract; deprecated in 33 and undeprecated in 34, as getPackageArchiveInfo(String, int)
     * (the API 34 diff above: "PackageInfo getPackageInfo(String, int) Change from deprecated to
     * undeprecated").
     */
    public abstract PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException;

    /**
     * API 33; https://learn.microsoft.com/dotnet/api/android.content.pm.packagemanager.getpackageinfo
     * (getPackageInfo(String, PackageManager.PackageInfoFlags), ApiSince=33, not abstract).
     */
    public PackageInfo getPackageInfo(String packageName, PackageInfoFlags flags) throws NameNotFoundException {
        throw new RuntimeException("stub");
    }

    /**
     * API 1; https://developer.android.com/reference/android/content/pm/PackageManager.NameNotFoundException
     * (public static class, extends android.util.AndroidException): "thrown when a given package,
     * application, or component name cannot be found".
     */
    public static class NameNotFoundException extends android.util.AndroidException {
        private static final long serialVersionUID = 1L;

        /** API 1 */
        public NameNotFoundException() {
            throw new RuntimeException("stub");
        }
    }

    /** API 33; https://developer.android.com/reference/android/content/pm/PackageManager.PackageInfoFlags (public static final class) */
    public static final class PackageInfoFlags {
        private PackageInfoFlags() {}

        /** API 33; never null ("This value cannot be null") */
        public static PackageInfoFlags of(long value) {
            throw new RuntimeException("stub");
        }
    }
}
