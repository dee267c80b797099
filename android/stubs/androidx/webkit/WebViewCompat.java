package androidx.webkit;

import android.net.Uri;
import android.webkit.WebView;

/** webkit 1.0.0; https://developer.android.com/reference/androidx/webkit/WebViewCompat */
public class WebViewCompat {
    private WebViewCompat() {}

    /** webkit 1.1.0; requires WebViewFeature.CREATE_WEB_MESSAGE_CHANNEL */
    public static WebMessagePortCompat[] createWebMessageChannel(WebView webview) {
        throw new RuntimeException("stub");
    }

    /** webkit 1.1.0; requires WebViewFeature.POST_WEB_MESSAGE */
    public static void postWebMessage(WebView webview, WebMessageCompat message, Uri targetOrigin) {
        throw new RuntimeException("stub");
    }
}
