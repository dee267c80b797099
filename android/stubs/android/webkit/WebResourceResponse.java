package android.webkit;

/** API 11; https://developer.android.com/reference/android/webkit/WebResourceResponse (a return type only) */
public class WebResourceResponse {
    private WebResourceResponse() {}
}
