package androidx.core.app;

import androidx.lifecycle.LifecycleOwner;

// Platform types written out in full: an androidx.core stub imports nothing from android.*.
/** core 1.0.0; https://developer.android.com/reference/androidx/core/app/ComponentActivity (androidx.activity's ComponentActivity extends it) */
public class ComponentActivity extends android.app.Activity implements LifecycleOwner {
    /** core 1.0.0 */
    public ComponentActivity() {
        throw new RuntimeException("stub");
    }
}
