package com.kalvoran.module.core;

import java.util.Locale;

/** The package digest a game gives (Game.packageSha256()), checked where it is given. */
public final class PackageDigest {
    private PackageDigest() {}

    /**
     * Null stays null; else the value trimmed and lower-cased when it is 64 hex digits. Anything
     * else (base64, as HTTP digest headers carry it; a cut value) is an IllegalArgumentException:
     * compared with the file it would refuse the good package on every download.
     */
    public static String check(String given) {
        if (given == null) return null;
        String trimmed = given.trim();
        if (!trimmed.matches("[0-9a-fA-F]{64}")) {
            throw new IllegalArgumentException("Game.packageSha256() must be 64 hex digits (a SHA-256 in hex, not base64): "
                    + cut(given));
        }
        return trimmed.toLowerCase(Locale.ROOT);
    }

    /**
     * The game's own digest, checked as {@link #check} does; a packageSha256() that throws is not
     * fatal here (the install check asks again).
     */
    public static void checkGame(Game game) {
        String digest;
        try {
            digest = game.packageSha256();
        } catch (Exception e) {
            return;
        }
        check(digest);
    }

    /** A value as a message shows it: at most 80 characters. */
    static String cut(String value) {
        return value.length() <= 80 ? value : value.substring(0, 80) + "…";
    }
}
