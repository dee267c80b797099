package android.content;

/** API 1; https://developer.android.com/reference/android/content/ContentProvider (no member is used: FileProvider implements them all) */
public abstract class ContentProvider {}
