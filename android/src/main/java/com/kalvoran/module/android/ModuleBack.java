// Android glue: compiled here against the signature-only stubs in android/stubs, never run here.
package com.kalvoran.module.android;

import androidx.activity.ComponentActivity;
import androidx.activity.OnBackPressedCallback;

/**
 * Back presses of a ComponentActivity (AppCompatActivity, FragmentActivity) go to the module while
 * it is shown, and to the game's own callbacks otherwise. A plain Activity forwards its own
 * onBackPressed() to ModuleHost.onBackPressed() instead.
 */
public final class ModuleBack {
    private ModuleBack() {}

    /**
     * Registers for the activity's lifetime. The callback is enabled only while the module is
     * shown: a disabled OnBackPressedCallback gets no presses, so the game's own callbacks and the
     * system's default (and its predictive back animation) see every other press
     * (developer.android.com/reference/androidx/activity/OnBackPressedCallback, activity 1.0.0).
     */
    public static void register(ComponentActivity activity, ModuleHost module) {
        OnBackPressedCallback callback = new OnBackPressedCallback(false) {
            @Override
            public void handleOnBackPressed() {
                module.onBackPressed();
            }
        };
        activity.getOnBackPressedDispatcher().addCallback(activity, callback);
        module.backCallback(callback);
    }
}
