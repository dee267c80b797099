package android.content;

import android.net.Uri;

/** API 1; https://developer.android.com/reference/android/content/Intent */
public class Intent {
    /** API 1; "android.intent.action.VIEW" */
    public static final String ACTION_VIEW = "android.intent.action.VIEW";
    /** API 1; 0x00000001 */
    public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
    /** API 1; 0x10000000 */
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

    /** API 1 */
    public Intent(String action) {
        throw new RuntimeException("stub");
    }

    /** API 1 */
    public Intent(String action, Uri uri) {
        throw new RuntimeException("stub");
    }

    /** API 1 */
    public Intent setDataAndType(Uri data, String type) {
        throw new RuntimeException("stub");
    }

    /** API 1 */
    public Intent addFlags(int flags) {
        throw new RuntimeException("stub");
    }
}
