package androidx.core.content.pm;

// Platform types written out in full: an androidx.core stub imports nothing from android.*.
/** core 1.1.0; https://developer.android.com/reference/androidx/core/content/pm/PackageInfoCompat */
public final class PackageInfoCompat {
    private PackageInfoCompat() {}

    /**
     * core 1.1.0; versionCode and versionCodeMajor as one long, "versionCodeMajor is placed in the
     * upper 32 bits on Android P or newer, otherwise these bits are all set to 0".
     */
    public static long getLongVersionCode(android.content.pm.PackageInfo info) {
        throw new RuntimeException("stub");
    }
}
