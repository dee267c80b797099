package androidx.core.view;


// Platform types written out in full: an androidx.core stub imports nothing from android.*.
/** core 1.1.0 ("Added in 1.1.0"); https://developer.android.com/reference/androidx/core/view/WindowCompat */
public final class WindowCompat {
    private WindowCompat() {}

    /** core 1.6.0 (the (android.view.Window, android.view.View) form) */
    public static WindowInsetsControllerCompat getInsetsController(android.view.Window window, android.view.View view) {
        throw new RuntimeException("stub");
    }
}
