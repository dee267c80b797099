package android.window;

/** API 33; https://developer.android.com/reference/android/window/OnBackInvokedCallback */
public interface OnBackInvokedCallback {
    /** API 33 */
    void onBackInvoked();
}
