package android.graphics;

/** API 1; https://developer.android.com/reference/android/graphics/Bitmap (a parameter type only) */
public final class Bitmap {
    private Bitmap() {}
}
