package android.webkit;

import android.graphics.Bitmap;

/** API 1; https://developer.android.com/reference/android/webkit/WebViewClient */
public class WebViewClient {
    /** API 1 */
    public WebViewClient() {
        throw new RuntimeException("stub");
    }

    /** API 21 */
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
        throw new RuntimeException("stub");
    }

    /** API 1 */
    public void onPageStarted(WebView view, String url, Bitmap favicon) {
        throw new RuntimeException("stub");
    }

    /** API 1 */
    public void onPageFinished(WebView view, String url) {
        throw new RuntimeException("stub");
    }

    /**
     * API 26; "true if the host application handled the situation that process has exited,
     * otherwise, application will crash if render process crashed, or be killed if render process
     * was killed by the system" (learn.microsoft.com's copy of the reference's text).
     */
    public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
        throw new RuntimeException("stub");
    }
}
