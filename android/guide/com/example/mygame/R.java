// Not game code: a stand-in for the R class the game's own build generates, so that the guide's
// two activities compile here. It is not quoted in docs/android.md.
package com.example.mygame;

public final class R {
    private R() {}

    public static final class layout {
        public static final int game = 0x7f010000;

        private layout() {}
    }

    public static final class string {
        public static final int app_name = 0x7f020000;

        private string() {}
    }
}
