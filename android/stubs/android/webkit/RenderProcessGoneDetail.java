package android.webkit;

/** API 26; https://developer.android.com/reference/android/webkit/RenderProcessGoneDetail */
public abstract class RenderProcessGoneDetail {
    /** API 26: true when the renderer crashed, false when the system killed it */
    public abstract boolean didCrash();
}
