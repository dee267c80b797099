package androidx.core.view;

/** core 1.0.0; https://developer.android.com/reference/androidx/core/view/WindowInsetsCompat */
public class WindowInsetsCompat {
    private WindowInsetsCompat() {}

    /** core 1.5.0; https://developer.android.com/reference/androidx/core/view/WindowInsetsCompat.Type */
    public static final class Type {
        private Type() {}

        /** core 1.5.0 */
        public static int systemBars() {
            throw new RuntimeException("stub");
        }
    }
}
