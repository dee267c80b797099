package androidx.webkit;

/** webkit 1.1.0; https://developer.android.com/reference/androidx/webkit/WebMessagePortCompat */
public abstract class WebMessagePortCompat {
    /** webkit 1.1.0; main thread */
    public abstract void postMessage(WebMessageCompat message);

    /** webkit 1.1.0; may be called more than once */
    public abstract void close();

    /** webkit 1.1.0; without a Handler the callback runs on the main thread */
    public abstract void setWebMessageCallback(WebMessageCallbackCompat callback);

    /** webkit 1.1.0; https://developer.android.com/reference/androidx/webkit/WebMessagePortCompat.WebMessageCallbackCompat */
    public abstract static class WebMessageCallbackCompat {
        /** webkit 1.1.0 */
        public WebMessageCallbackCompat() {
            throw new RuntimeException("stub");
        }

        /** webkit 1.1.0 */
        public void onMessage(WebMessagePortCompat port, WebMessageCompat message) {
            throw new RuntimeException("stub");
        }
    }
}
