package android.util;

/** API 1; https://developer.android.com/reference/android/util/Log */
public final class Log {
    private Log() {}

    /** API 1 */
    public static int i(String tag, String msg) {
        throw new RuntimeException("stub");
    }

    /** API 1 */
    public static int w(String tag, String msg) {
        throw new RuntimeException("stub");
    }

    /** API 1 */
    public static int w(String tag, String msg, Throwable tr) {
        throw new RuntimeException("stub");
    }
}
