package android.os;

/** API 1; https://developer.android.com/reference/android/os/Bundle (the guide's onCreate parameter) */
public final class Bundle {}
