// Android glue: imports android.* and AndroidX, so it is NOT compiled or run here (no Android SDK
// on this machine); only the core beside it is built and tested (npm run host:jvm).
package com.kalvoran.module.android;

import androidx.activity.ComponentActivity;
import androidx.activity.OnBackPressedCallback;

/**
 * Back presses of a ComponentActivity (AppCompatActivity, FragmentActivity) go to the module while
 * it is shown. A plain Activity calls ModuleHost.onBackPressed() from its own onBackPressed().
 */
public final class ModuleBack {
    private ModuleBack() {}

    /** Registers for the activity's lifetime; the callback takes presses only while the module is open. */
    public static void register(ComponentActivity activity, ModuleHost module) {
        activity.getOnBackPressedDispatcher().addCallback(activity, new OnBackPressedCallback(true) {
            @Override
            public void handleOnBackPressed() {
                if (module.onBackPressed()) return;
                // No module shown: the press is the game's, as if this callback were not there.
                setEnabled(false);
                activity.getOnBackPressedDispatcher().onBackPressed();
                setEnabled(true);
            }
        });
    }
}
