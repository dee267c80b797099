package android.view;

import android.content.Context;

/** API 1; https://developer.android.com/reference/android/view/View */
public class View {
    /** API 1 */
    public View(Context context) {
        throw new RuntimeException("stub");
    }

    /** API 1 */
    public void setBackgroundColor(int color) {
        throw new RuntimeException("stub");
    }
}
