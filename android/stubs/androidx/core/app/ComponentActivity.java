package androidx.core.app;

// Other types written out in full: an androidx.core stub imports nothing (android.* nor androidx.*).
/** core 1.0.0; https://developer.android.com/reference/androidx/core/app/ComponentActivity (androidx.activity's ComponentActivity extends it) */
public class ComponentActivity extends android.app.Activity implements androidx.lifecycle.LifecycleOwner {
    /** core 1.0.0 */
    public ComponentActivity() {
        throw new RuntimeException("stub");
    }
}
