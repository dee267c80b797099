package com.kalvoran.module.core;

/**
 * Whether the module is shown, and what a back press, a lost renderer and the page's title do: the
 * Android glue asks this and makes one platform call for each answer (where back arrives from is
 * BackRoute's). Main thread only.
 */
public final class ModuleScreen {
    /** Where a back press goes. */
    public enum Back {
        /** No module shown: the press is the game's. */
        GAME,
        /** A page with a bridge: it decides (a "back" event). */
        PAGE,
        /** Shown but no bridge yet (still loading): the module goes at once. */
        DISMISS,
    }

    /** Told each time the module is shown or hidden: the back callbacks and the task's label follow it. */
    public interface Shown {
        void shown(boolean shown);
    }

    private final ModuleListener listener;
    private final Shown onShown;
    private boolean shown;
    private boolean bridged;

    public ModuleScreen(ModuleListener listener, Shown onShown) {
        this.listener = listener;
        this.onShown = onShown;
    }

    public boolean isShown() {
        return shown;
    }

    /** Returns false when the module is shown already (open does nothing then). */
    public boolean open() {
        if (shown) return false;
        shown = true;
        bridged = false;
        onShown.shown(true);
        return true;
    }

    /** A page's bridge was attached (true) or dropped for a new load (false). */
    public void bridged(boolean attached) {
        if (shown) bridged = attached;
    }

    public Back back() {
        if (!shown) return Back.GAME;
        return bridged ? Back.PAGE : Back.DISMISS;
    }

    /**
     * The recent-apps label for a title the page reported, or null when none is to be set: no
     * module is shown (a late report of a view already taken away must not outlive it), or the
     * title is blank. The game's own label comes back through Shown(false).
     */
    public String taskLabel(String pageTitle) {
        if (!shown || pageTitle == null) return null;
        String label = pageTitle.trim();
        return label.isEmpty() ? null : label;
    }

    /** The view went away; returns false when none was shown (nothing to undo, nobody told). */
    public boolean dismissed() {
        if (!shown) return false;
        shown = false;
        bridged = false;
        onShown.shown(false);
        listener.closed();
        return true;
    }

    /**
     * The renderer of the shown view is gone: the glue has removed and destroyed it. The game hears
     * closed() and then rendererGone; the glue answers the platform true either way, since a false
     * answer ends the app.
     */
    public void rendererGone(boolean crashed) {
        if (dismissed()) listener.rendererGone(crashed);
    }
}
