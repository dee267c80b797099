package androidx.webkit;

/** webkit 1.1.0; https://developer.android.com/reference/androidx/webkit/WebMessageCompat */
public class WebMessageCompat {
    /** webkit 1.8.0; = 0 */
    public static final int TYPE_STRING = 0;

    /** webkit 1.1.0 */
    public WebMessageCompat(String data) {
        throw new RuntimeException("stub");
    }

    /** webkit 1.1.0 */
    public WebMessageCompat(String data, WebMessagePortCompat[] ports) {
        throw new RuntimeException("stub");
    }

    /** webkit 1.1.0 */
    public String getData() {
        throw new RuntimeException("stub");
    }

    /** webkit 1.8.0 */
    public int getType() {
        throw new RuntimeException("stub");
    }
}
