package android.view;

import android.content.Context;

/** API 1; https://developer.android.com/reference/android/view/ViewGroup */
public abstract class ViewGroup extends View {
    /** API 1 */
    public ViewGroup(Context context) {
        super(context);
        throw new RuntimeException("stub");
    }

    /** API 1 */
    public void addView(View child, ViewGroup.LayoutParams params) {
        throw new RuntimeException("stub");
    }

    /** API 1 */
    public void removeView(View view) {
        throw new RuntimeException("stub");
    }

    /** API 1; https://developer.android.com/reference/android/view/ViewGroup.LayoutParams */
    public static class LayoutParams {
        /** API 8; Constant Value: -1 (0xffffffff) */
        public static final int MATCH_PARENT = -1;

        /** API 1 */
        public LayoutParams(int width, int height) {
            throw new RuntimeException("stub");
        }
    }
}
