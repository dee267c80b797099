package androidx.activity;

/** activity 1.0.0; https://developer.android.com/reference/androidx/activity/OnBackPressedCallback: only an enabled callback gets handleOnBackPressed */
public abstract class OnBackPressedCallback {
    /** activity 1.0.0 */
    public OnBackPressedCallback(boolean enabled) {
        throw new RuntimeException("stub");
    }

    /** activity 1.0.0 */
    public abstract void handleOnBackPressed();

    /** activity 1.0.0 */
    public final void setEnabled(boolean isEnabled) {
        throw new RuntimeException("stub");
    }

    /** activity 1.0.0 */
    public final void remove() {
        throw new RuntimeException("stub");
    }
}
