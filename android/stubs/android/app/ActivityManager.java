package android.app;

/** API 1; https://developer.android.com/reference/android/app/ActivityManager (only the nested TaskDescription) */
public class ActivityManager {
    private ActivityManager() {}

    /**
     * API 21; https://developer.android.com/reference/android/app/ActivityManager.TaskDescription
     * ("Information you can set and retrieve about the current activity within the recent task list").
     */
    public static class TaskDescription {
        /**
         * API 21, deprecated in API 33: "Use Builder instead" (learn.microsoft.com's copy of the
         * reference, ObsoletedOSPlatform("android33.0")); label: "A label and description of the
         * current state of this activity".
         */
        @Deprecated
        public TaskDescription(String label) {
            throw new RuntimeException("stub");
        }

        /** API 33; https://developer.android.com/reference/android/app/ActivityManager.TaskDescription.Builder */
        public static final class Builder {
            /** API 33; "no label or images and zero color values" (learn.microsoft.com, TaskDescription.Builder constructor) */
            public Builder() {
                throw new RuntimeException("stub");
            }

            /** API 33; the label "may be null" (learn.microsoft.com, TaskDescription.Builder.SetLabel) */
            public Builder setLabel(String label) {
                throw new RuntimeException("stub");
            }

            /** API 33; never null */
            public TaskDescription build() {
                throw new RuntimeException("stub");
            }
        }
    }
}
