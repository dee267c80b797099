package androidx.core.view;

/** core 1.5.0; https://developer.android.com/reference/androidx/core/view/WindowInsetsControllerCompat */
public final class WindowInsetsControllerCompat {
    private WindowInsetsControllerCompat() {}

    /** core 1.5.0; = 2, as the platform's WindowInsetsController constant */
    public static final int BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE = 2;

    /** core 1.5.0 */
    public void setSystemBarsBehavior(int behavior) {
        throw new RuntimeException("stub");
    }

    /** core 1.5.0 */
    public void hide(int types) {
        throw new RuntimeException("stub");
    }
}
