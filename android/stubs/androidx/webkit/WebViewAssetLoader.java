package androidx.webkit;

import android.content.Context;
import android.net.Uri;
import android.webkit.WebResourceResponse;

/** webkit 1.1.0; https://developer.android.com/reference/androidx/webkit/WebViewAssetLoader (default domain appassets.androidplatform.net) */
public final class WebViewAssetLoader {
    private WebViewAssetLoader() {}

    /** webkit 1.1.0 */
    public WebResourceResponse shouldInterceptRequest(Uri url) {
        throw new RuntimeException("stub");
    }

    /** webkit 1.1.0; https://developer.android.com/reference/androidx/webkit/WebViewAssetLoader.PathHandler */
    public interface PathHandler {
        /** webkit 1.1.0 */
        WebResourceResponse handle(String path);
    }

    /** webkit 1.1.0; https://developer.android.com/reference/androidx/webkit/WebViewAssetLoader.AssetsPathHandler */
    public static final class AssetsPathHandler implements PathHandler {
        /** webkit 1.1.0 */
        public AssetsPathHandler(Context context) {
            throw new RuntimeException("stub");
        }

        @Override
        public WebResourceResponse handle(String path) {
            throw new RuntimeException("stub");
        }
    }

    /** webkit 1.1.0; https://developer.android.com/reference/androidx/webkit/WebViewAssetLoader.Builder */
    public static final class Builder {
        /** webkit 1.1.0 */
        public Builder() {
            throw new RuntimeException("stub");
        }

        /** webkit 1.1.0 */
        public Builder addPathHandler(String path, PathHandler handler) {
            throw new RuntimeException("stub");
        }

        /** webkit 1.1.0 */
        public WebViewAssetLoader build() {
            throw new RuntimeException("stub");
        }
    }
}
