package android.webkit;

/** API 1; https://developer.android.com/reference/android/webkit/WebSettings */
public abstract class WebSettings {
    /** API 1 */
    public abstract void setJavaScriptEnabled(boolean flag);

    /** API 11; on by default */
    public abstract void setAllowContentAccess(boolean allow);

    /** API 3; on by default up to targetSdk 29, off from 30 */
    public abstract void setAllowFileAccess(boolean allow);
}
