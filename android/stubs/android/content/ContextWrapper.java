package android.content;

import android.content.pm.PackageManager;
import java.io.File;

/** API 1; https://developer.android.com/reference/android/content/ContextWrapper (the Context methods it implements) */
public class ContextWrapper extends Context {
    /** API 1 */
    public ContextWrapper(Context base) {
        throw new RuntimeException("stub");
    }

    @Override
    public File getCacheDir() {
        throw new RuntimeException("stub");
    }

    @Override
    public File getFilesDir() {
        throw new RuntimeException("stub");
    }

    @Override
    public PackageManager getPackageManager() {
        throw new RuntimeException("stub");
    }

    @Override
    public String getPackageName() {
        throw new RuntimeException("stub");
    }

    @Override
    public void startActivity(Intent intent) {
        throw new RuntimeException("stub");
    }
}
