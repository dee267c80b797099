package androidx.activity;

/** activity 1.0.0; https://developer.android.com/reference/androidx/activity/ComponentActivity */
public class ComponentActivity extends androidx.core.app.ComponentActivity {
    /** activity 1.0.0 */
    public ComponentActivity() {
        throw new RuntimeException("stub");
    }

    /** activity 1.0.0 */
    public final OnBackPressedDispatcher getOnBackPressedDispatcher() {
        throw new RuntimeException("stub");
    }
}
