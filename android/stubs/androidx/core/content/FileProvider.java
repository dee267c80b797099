package androidx.core.content;

import java.io.File;

// Platform types written out in full: an androidx.core stub imports nothing from android.*.
/** core 1.0.0; https://developer.android.com/reference/androidx/core/content/FileProvider (a concrete android.content.ContentProvider, meant to be subclassed) */
public class FileProvider extends android.content.ContentProvider {
    /** core 1.0.0 */
    public FileProvider() {
        throw new RuntimeException("stub");
    }

    /** core 1.0.0 */
    public static android.net.Uri getUriForFile(android.content.Context context, String authority, File file) {
        throw new RuntimeException("stub");
    }
}
