package androidx.webkit;

/** webkit 1.0.0; https://developer.android.com/reference/androidx/webkit/WebViewFeature (each constant's value is its own name) */
public class WebViewFeature {
    private WebViewFeature() {}

    /** webkit 1.1.0 */
    public static final String CREATE_WEB_MESSAGE_CHANNEL = "CREATE_WEB_MESSAGE_CHANNEL";
    /** webkit 1.1.0 */
    public static final String POST_WEB_MESSAGE = "POST_WEB_MESSAGE";
    /** webkit 1.1.0 */
    public static final String WEB_MESSAGE_PORT_SET_MESSAGE_CALLBACK = "WEB_MESSAGE_PORT_SET_MESSAGE_CALLBACK";
    /** webkit 1.1.0 */
    public static final String WEB_MESSAGE_CALLBACK_ON_MESSAGE = "WEB_MESSAGE_CALLBACK_ON_MESSAGE";
    /** webkit 1.1.0 */
    public static final String WEB_MESSAGE_PORT_POST_MESSAGE = "WEB_MESSAGE_PORT_POST_MESSAGE";
    /** webkit 1.1.0 */
    public static final String WEB_MESSAGE_PORT_CLOSE = "WEB_MESSAGE_PORT_CLOSE";

    /** webkit 1.0.0 */
    public static boolean isFeatureSupported(String feature) {
        throw new RuntimeException("stub");
    }
}
