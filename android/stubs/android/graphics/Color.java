package android.graphics;

/** API 1; https://developer.android.com/reference/android/graphics/Color */
public class Color {
    /** API 1; Constant Value: 0 (0x00000000) */
    public static final int TRANSPARENT = 0;
}
