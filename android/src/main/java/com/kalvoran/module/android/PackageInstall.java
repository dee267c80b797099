// Android glue: compiled here against the signature-only stubs in android/stubs, never run here.
package com.kalvoran.module.android;

import android.app.Activity;
import android.content.Intent;
import android.net.Uri;
import android.provider.Settings;
import com.kalvoran.module.core.BridgeException;
import com.kalvoran.module.core.ErrorCodes;
import java.io.File;
import java.io.IOException;

/**
 * "inastallApp": hands the downloaded package in cacheDir/Download/ to the system installer. The
 * library's install check (InstallGate) has passed it before the game's installApp is called.
 */
public final class PackageInstall {
    private PackageInstall() {}

    /** The authority of the library's provider, as its manifest declares it. */
    public static String authority(Activity activity) {
        return activity.getPackageName() + ".kalvoran.files";
    }

    /**
     * The install check's platform test, run off the main thread after the core's: whether the
     * system's own package parser reads the file. PackageManager.getPackageArchiveInfo(String, int)
     * returns the package's PackageInfo, or null when the archive cannot be parsed; the (String, int)
     * form is the one every API level has (API 1), undeprecated again in API 34, and flags 0 asks
     * for nothing beyond the manifest's basics. Read on developer.android.com:
     * sdk/api_diff/34/changes/android.content.pm.PackageManager ("PackageInfo
     * getPackageArchiveInfo(String, int) Change from deprecated to undeprecated"), and the
     * (String, PackageInfoFlags) form's flags class "Added in API level 33"
     * (reference/android/content/pm/PackageManager.PackageInfoFlags); the nullable return as the
     * reference's own text states it, in its .NET binding's copy (learn.microsoft.com,
     * PackageManager.GetPackageArchiveInfo: "PackageInfo?").
     */
    static String problem(Activity activity, File file) {
        if (activity.getPackageManager().getPackageArchiveInfo(file.getPath(), 0) == null) {
            return "the system's package parser cannot read it (getPackageArchiveInfo returned null)";
        }
        return null;
    }

    public static void start(Activity activity, String path) throws BridgeException, IOException {
        if (path == null) throw new BridgeException(ErrorCodes.BAD_ARGUMENT, "no package path");
        File file = new File(path).getCanonicalFile();
        File downloads = new File(activity.getCacheDir(), "Download").getCanonicalFile();
        if (!downloads.equals(file.getParentFile()) || !file.isFile()) {
            throw new BridgeException(ErrorCodes.OUTSIDE_SANDBOX, "not a downloaded package: " + path);
        }
        if (!activity.getPackageManager().canRequestPackageInstalls()) {  // API 26, the library's minSdk
            // Once: the player allows "install unknown apps" for the game, then presses the button again.
            activity.startActivity(new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
                    Uri.parse("package:" + activity.getPackageName())));
            return;
        }
        Uri uri = KalvoranFileProvider.getUriForFile(activity, authority(activity), file);
        activity.startActivity(new Intent(Intent.ACTION_VIEW)
                .setDataAndType(uri, "application/vnd.android.package-archive")
                .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK));
    }
}
