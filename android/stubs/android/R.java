package android;

/** API 1; https://developer.android.com/reference/android/R.id */
public final class R {
    private R() {}

    /** API 1 */
    public static final class id {
        private id() {}

        /** API 1; Constant Value: 16908290 (0x01020002) */
        public static final int content = 16908290;
    }
}
