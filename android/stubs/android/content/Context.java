package android.content;

import android.content.pm.PackageManager;
import java.io.File;

/** API 1; https://developer.android.com/reference/android/content/Context */
public abstract class Context {
    /** API 1 */
    public abstract File getCacheDir();

    /** API 1 */
    public abstract File getFilesDir();

    /** API 1 */
    public abstract PackageManager getPackageManager();

    /** API 1 */
    public abstract String getPackageName();

    /** API 1 */
    public abstract void startActivity(Intent intent);

    /** API 1 */
    public final String getString(int resId) {
        throw new RuntimeException("stub");
    }
}
