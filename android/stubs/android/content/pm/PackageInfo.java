package android.content.pm;

/** API 1; https://developer.android.com/reference/android/content/pm/PackageInfo (only compared with null) */
public class PackageInfo {}
