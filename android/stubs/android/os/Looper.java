package android.os;

/** API 1; https://developer.android.com/reference/android/os/Looper */
public final class Looper {
    private Looper() {}

    /** API 1 */
    public static Looper getMainLooper() {
        throw new RuntimeException("stub");
    }
}
