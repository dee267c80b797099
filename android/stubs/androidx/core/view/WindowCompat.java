package androidx.core.view;

import android.view.View;
import android.view.Window;

/** core 1.0.0; https://developer.android.com/reference/androidx/core/view/WindowCompat */
public final class WindowCompat {
    private WindowCompat() {}

    /** core 1.6.0 (the (Window, View) form) */
    public static WindowInsetsControllerCompat getInsetsController(Window window, View view) {
        throw new RuntimeException("stub");
    }
}
