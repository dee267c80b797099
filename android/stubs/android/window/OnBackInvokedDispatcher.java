package android.window;

/** API 33; https://developer.android.com/reference/android/window/OnBackInvokedDispatcher */
public interface OnBackInvokedDispatcher {
    /** API 33; Constant Value: 0 */
    int PRIORITY_DEFAULT = 0;
    /** API 33; Constant Value: 1000000 (0x000f4240): overlays, dispatched before non-overlays */
    int PRIORITY_OVERLAY = 1000000;

    /** API 33 */
    void registerOnBackInvokedCallback(int priority, OnBackInvokedCallback callback);

    /** API 33 */
    void unregisterOnBackInvokedCallback(OnBackInvokedCallback callback);
}
