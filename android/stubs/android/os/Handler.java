package android.os;

/** API 1; https://developer.android.com/reference/android/os/Handler */
public class Handler {
    /** API 1 */
    public Handler(Looper looper) {
        throw new RuntimeException("stub");
    }

    /** API 1 */
    public final boolean post(Runnable r) {
        throw new RuntimeException("stub");
    }
}
