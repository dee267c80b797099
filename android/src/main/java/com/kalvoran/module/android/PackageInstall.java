// Android glue: compiled here against the signature-only stubs in android/stubs, never run here.
package com.kalvoran.module.android;

import android.app.Activity;
import android.content.Intent;
import android.net.Uri;
import android.provider.Settings;
import com.kalvoran.module.core.BridgeException;
import com.kalvoran.module.core.ErrorCodes;
import com.kalvoran.module.core.InstallGate;
import java.io.File;
import java.io.IOException;

/**
 * "inastallApp": hands the checked package to the system installer. The library's install check
 * (InstallGate) moves the downloaded file into cacheDir/kalvoran-checked/, where the page cannot
 * write, proves it there, and only then calls the game's installApp with that path.
 */
public final class PackageInstall {
    private PackageInstall() {}

    /** The authority of the library's provider, as its manifest declares it. */
    public static String authority(Activity activity) {
        return activity.getPackageName() + ".kalvoran.files";
    }

    /**
     * Only a file directly in the checked folder: the path installApp gets. A file anywhere else
     * (the download folder the page writes to, included) has not been checked, and the provider
     * offers only that folder.
     */
    public static void start(Activity activity, String path) throws BridgeException, IOException {
        if (path == null) throw new BridgeException(ErrorCodes.BAD_ARGUMENT, "no package path");
        File file = new File(path).getCanonicalFile();
        File checked = new File(activity.getCacheDir(), InstallGate.CHECKED_FOLDER).getCanonicalFile();
        if (!checked.equals(file.getParentFile()) || !file.isFile()) {
            throw new BridgeException(ErrorCodes.OUTSIDE_SANDBOX, "not a checked package: " + path);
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
