// Android glue: compiled here against the signature-only stubs in android/stubs, never run here.
package com.kalvoran.module.android;

import android.app.Activity;
import android.app.ActivityManager.TaskDescription;
import android.os.Build;

/**
 * The task's label in the recent-apps list. A null label gives the game's own back: the list then
 * goes on looking for a label below this description, down to the activity's (Activity.setTaskDescription).
 */
final class TaskLabel {
    private TaskLabel() {}

    static void set(Activity activity, String label) {
        activity.setTaskDescription(Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
                ? new TaskDescription.Builder().setLabel(label).build()
                : below33(label));
    }

    /** API 21 to 32: the constructor, deprecated in 33 for the Builder, which only 33 has. */
    @SuppressWarnings("deprecation")
    private static TaskDescription below33(String label) {
        return new TaskDescription(label);
    }
}
