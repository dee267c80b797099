package android.provider;

/** API 1; https://developer.android.com/reference/android/provider/Settings */
public final class Settings {
    /** API 26; "android.settings.MANAGE_UNKNOWN_APP_SOURCES" */
    public static final String ACTION_MANAGE_UNKNOWN_APP_SOURCES = "android.settings.MANAGE_UNKNOWN_APP_SOURCES";
}
