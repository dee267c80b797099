package android.os;

/** API 1; https://developer.android.com/reference/android/os/Build */
public class Build {
    /** API 1; https://developer.android.com/reference/android/os/Build.VERSION */
    public static class VERSION {
        /** API 4; not a compile-time constant on the device, so not one here */
        public static final int SDK_INT = sdk();

        private static int sdk() {
            throw new RuntimeException("stub");
        }
    }

    /** API 4; https://developer.android.com/reference/android/os/Build.VERSION_CODES */
    public static class VERSION_CODES {
        /** API 28; Constant Value: 28 (developer.android.com/sdk/api_diff/28-incr/changes/android.os.Build.VERSION_CODES: "P Changed in value from 10000 to 28") */
        public static final int P = 28;

        /** API 33; Constant Value: 33 (0x00000021) */
        public static final int TIRAMISU = 33;
    }
}
