package android.app;

import android.os.Bundle;
import android.view.ContextThemeWrapper;
import android.view.View;
import android.view.Window;
import android.window.OnBackInvokedDispatcher;

/** API 1; https://developer.android.com/reference/android/app/Activity */
public class Activity extends ContextThemeWrapper {
    /** API 1 */
    public Activity() {
        throw new RuntimeException("stub");
    }

    /** API 1 */
    protected void onCreate(Bundle savedInstanceState) {
        throw new RuntimeException("stub");
    }

    /** API 1 */
    protected void onDestroy() {
        throw new RuntimeException("stub");
    }

    /** API 1 */
    public void setContentView(int layoutResID) {
        throw new RuntimeException("stub");
    }

    /** API 1 (generic since 26) */
    public <T extends View> T findViewById(int id) {
        throw new RuntimeException("stub");
    }

    /** API 1 */
    public Window getWindow() {
        throw new RuntimeException("stub");
    }

    /** API 1 */
    public void finish() {
        throw new RuntimeException("stub");
    }

    /** API 16 */
    public void finishAffinity() {
        throw new RuntimeException("stub");
    }

    /**
     * API 5; "This method was deprecated in API level 33. Use OnBackInvokedCallback or
     * androidx.activity.OnBackPressedCallback" (the reference's text, as learn.microsoft.com's
     * Activity.OnBackPressed copies it).
     */
    @Deprecated
    public void onBackPressed() {
        throw new RuntimeException("stub");
    }

    /**
     * API 21; "Sets information describing the task with this activity for presentation inside the
     * Recents System UI. When ActivityManager.getRecentTasks is called, the activities of each task
     * are traversed in order from the topmost activity to the bottommost. The traversal continues
     * for each property until a suitable value is found" (learn.microsoft.com, Activity.SetTaskDescription).
     */
    public void setTaskDescription(ActivityManager.TaskDescription taskDescription) {
        throw new RuntimeException("stub");
    }

    /** API 33; https://developer.android.com/reference/android/window/OnBackInvokedCallback names it */
    public OnBackInvokedDispatcher getOnBackInvokedDispatcher() {
        throw new RuntimeException("stub");
    }
}
