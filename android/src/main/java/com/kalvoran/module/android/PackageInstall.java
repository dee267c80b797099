// Android glue: imports android.* and AndroidX, so it is NOT compiled or run here (no Android SDK
// on this machine); only the core beside it is built and tested (npm run host:jvm).
package com.kalvoran.module.android;

import android.app.Activity;
import android.content.Intent;
import android.net.Uri;
import android.provider.Settings;
import com.kalvoran.module.core.BridgeException;
import java.io.File;
import java.io.IOException;

/** "inastallApp": hands the downloaded package in cacheDir/Download/ to the system installer. */
public final class PackageInstall {
    private PackageInstall() {}

    /** The authority of the library's provider, as its manifest declares it. */
    public static String authority(Activity activity) {
        return activity.getPackageName() + ".kalvoran.files";
    }

    public static void start(Activity activity, String path) throws BridgeException, IOException {
        if (path == null) throw new BridgeException("badArgument", "no package path");
        File file = new File(path).getCanonicalFile();
        File downloads = new File(activity.getCacheDir(), "Download").getCanonicalFile();
        if (!downloads.equals(file.getParentFile()) || !file.isFile()) {
            throw new BridgeException("outsideSandbox", "not a downloaded package: " + path);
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
