package android.view;

import android.content.ContextWrapper;

/** API 1; https://developer.android.com/reference/android/view/ContextThemeWrapper (Activity's superclass) */
public class ContextThemeWrapper extends ContextWrapper {
    /** API 1 */
    public ContextThemeWrapper() {
        super(null);
        throw new RuntimeException("stub");
    }
}
