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
        /** API 33; Constant Value: 33 (0x00000021) */
        public static final int TIRAMISU = 33;
    }
}
