package android.webkit;

import android.content.Context;

/** API 1; https://developer.android.com/reference/android/webkit/WebView */
@SuppressWarnings("deprecation") // its real superclass, AbsoluteLayout, is deprecated
public class WebView extends android.widget.AbsoluteLayout {
    /** API 1 */
    public WebView(Context context) {
        super(context);
        throw new RuntimeException("stub");
    }

    /** API 1 */
    public WebSettings getSettings() {
        throw new RuntimeException("stub");
    }

    /** API 1 */
    public void setWebViewClient(WebViewClient client) {
        throw new RuntimeException("stub");
    }

    /**
     * API 1; "handling JavaScript dialogs, favicons, titles, and the progress. This will replace
     * the current handler" (learn.microsoft.com, WebView.SetWebChromeClient)
     */
    public void setWebChromeClient(WebChromeClient client) {
        throw new RuntimeException("stub");
    }

    /** API 1 */
    public void loadUrl(String url) {
        throw new RuntimeException("stub");
    }

    /** API 1 */
    public void destroy() {
        throw new RuntimeException("stub");
    }
}
