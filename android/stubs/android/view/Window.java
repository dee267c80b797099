package android.view;

/** API 1; https://developer.android.com/reference/android/view/Window */
public abstract class Window {
    /** API 1 */
    public abstract View getDecorView();
}
