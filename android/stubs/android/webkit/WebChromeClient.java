package android.webkit;

/** API 1; https://developer.android.com/reference/android/webkit/WebChromeClient */
public class WebChromeClient {
    /** API 1 */
    public WebChromeClient() {
        throw new RuntimeException("stub");
    }

    /**
     * API 1; "Notify the host application of a change in the document title"; title: "A String
     * containing the new title of the document" (learn.microsoft.com, WebChromeClient.OnReceivedTitle).
     */
    public void onReceivedTitle(WebView view, String title) {
        throw new RuntimeException("stub");
    }
}
