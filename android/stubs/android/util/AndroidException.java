package android.util;

/**
 * API 1; https://developer.android.com/reference/android/util/AndroidException ("Base class for
 * all checked exceptions thrown by the Android frameworks"; extends Exception)
 */
public class AndroidException extends Exception {
    private static final long serialVersionUID = 1L;

    /** API 1 */
    public AndroidException() {
        throw new RuntimeException("stub");
    }
}
