package com.kalvoran.module.core;

/**
 * What the game answers on the module's two host channels. ChannelTable.of(game) names the
 * methods as the module calls them, so a game never spells them itself.
 */
public interface Game {
    /** "getUrl": the update package's URL; the file is named from it, so it must hold a "-" and a ".". */
    String packageUrl() throws Exception;

    /** "getNetSpeed": shown unchanged, e.g. "512.0KB/s". */
    String netSpeed() throws Exception;

    /** "inastallApp": the finished package file, always in the temporary directory's Download folder. */
    void installApp(String path) throws Exception;

    /** "getAppName". */
    String appName() throws Exception;

    /** "getAppPrivacyUrl". */
    String privacyUrl() throws Exception;

    /** "openWebview": show this page (a browser, a Custom Tab, a WebView of the game's). */
    void openWebview(String url) throws Exception;

    /** "clickOK": the player agreed; usually the game records it and closes the module. */
    void agreed() throws Exception;

    /** "closeFlutter": the player refused; the game takes over (often it ends). */
    void refused() throws Exception;

    /**
     * The update package's SHA-256 (hex), when the game knows it (e.g. from its update server's
     * answer beside the URL): before the install hand-over the host compares the file with it.
     * Null, the default: not compared (the file must still be a readable archive).
     */
    default String packageSha256() throws Exception {
        return null;
    }

    /**
     * Told when the host removed a downloaded package that failed its check, with the reason (both
     * digests when they differ), before any installer saw it; the module is then reopened on the
     * download, which starts afresh. For the game's own log or analytics; nothing needs doing.
     */
    default void packageRejected(String path, String reason) throws Exception {}
}
