package androidx.core.content;

import android.content.ContentProvider;
import android.content.Context;
import android.net.Uri;
import java.io.File;

/** core 1.0.0; https://developer.android.com/reference/androidx/core/content/FileProvider (a concrete ContentProvider, meant to be subclassed) */
public class FileProvider extends ContentProvider {
    /** core 1.0.0 */
    public FileProvider() {
        throw new RuntimeException("stub");
    }

    /** core 1.0.0 */
    public static Uri getUriForFile(Context context, String authority, File file) {
        throw new RuntimeException("stub");
    }
}
