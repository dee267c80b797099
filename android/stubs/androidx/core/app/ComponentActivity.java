package androidx.core.app;

import android.app.Activity;
import androidx.lifecycle.LifecycleOwner;

/** core 1.0.0; https://developer.android.com/reference/androidx/core/app/ComponentActivity (androidx.activity's ComponentActivity extends it) */
public class ComponentActivity extends Activity implements LifecycleOwner {
    /** core 1.0.0 */
    public ComponentActivity() {
        throw new RuntimeException("stub");
    }
}
