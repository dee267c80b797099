package android.widget;

import android.content.Context;
import android.view.ViewGroup;

/** API 1 (deprecated in 3, still WebView's superclass); https://developer.android.com/reference/android/widget/AbsoluteLayout */
@Deprecated
public class AbsoluteLayout extends ViewGroup {
    /** API 1 */
    public AbsoluteLayout(Context context) {
        super(context);
        throw new RuntimeException("stub");
    }
}
