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

    /**
     * "inastallApp": the finished package file, once it passed the host's install check
     * (InstallGate). The module keeps it in the temporary directory's Download folder; the host
     * moves it into the folder InstallGate.CHECKED_FOLDER there before the check, where the page
     * cannot write it, and this path is the moved file's.
     */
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
     * The update package's SHA-256 as 64 hex digits (any case; not base64, as HTTP digest headers
     * carry it), when the game knows it (e.g. from its update server's answer beside the URL):
     * before the install hand-over the host compares the file with it. Null, the default: not
     * compared (the file must still pass the rest of the check). ChannelTable.of(game, gate)
     * refuses a value that is not 64 hex digits (IllegalArgumentException); one that turns bad
     * later is a final refusal at the check (the file is kept, as it may be good).
     */
    default String packageSha256() throws Exception {
        return null;
    }

    /**
     * Told when a downloaded package failed the install check, before any installer saw it, with
     * the reason (with both digests when they differ); the file was removed, and the module is
     * reopened on the download, which starts afresh. finalRefusal: the same reason was refused
     * once already since the game last opened the module (or the game's packageSha256 is not a
     * SHA-256, and the file is kept): the host downloads no more, its "getUrl" fails (the module
     * shows its download failure dialog) until the game opens the module anew. For the game's own
     * log or analytics; nothing needs doing.
     */
    default void packageRejected(String path, String reason, boolean finalRefusal) throws Exception {}
}
