// Not game code: a stand-in for the game's own record of the player's consent, which the guide's
// activities call. It is not quoted in docs/android.md.
package com.example.mygame;

final class Consent {
    void record() {}
}
