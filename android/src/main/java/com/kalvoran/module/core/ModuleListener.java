package com.kalvoran.module.core;

/** What a game hears about the module it shows; every method may be left out. Main thread. */
public interface ModuleListener {
    /** The module's view is gone (closed, dismissed, or its renderer lost): the game resumes. */
    default void closed() {}

    /**
     * The WebView's renderer process crashed ({@code crashed}) or was killed by the system, and
     * the module was closed with it (closed() came first). The game may open the module again:
     * a download resumes from its partial file.
     */
    default void rendererGone(boolean crashed) {}

    /**
     * A downloaded package failed the install check and was removed before any installer saw it
     * (after Game.packageRejected, which says the same); the module is then reopened on the
     * download. finalRefusal: the same reason was refused before since the game last opened the
     * module, and nothing is downloaded again until it opens the module anew (Game.packageRejected
     * says more). For the game's log or analytics.
     */
    default void packageRejected(String path, String reason, boolean finalRefusal) {}
}
