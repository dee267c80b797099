package android.net;

/** API 1; https://developer.android.com/reference/android/net/Uri */
public abstract class Uri {
    /** API 1 */
    public static String encode(String s) {
        throw new RuntimeException("stub");
    }

    /** API 1 */
    public static Uri parse(String uriString) {
        throw new RuntimeException("stub");
    }
}
