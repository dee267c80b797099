package android.webkit;

import android.net.Uri;

/** API 21; https://developer.android.com/reference/android/webkit/WebResourceRequest */
public interface WebResourceRequest {
    /** API 21 */
    Uri getUrl();
}
