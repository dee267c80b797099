package com.kalvoran.module.core;

/** What the system calls do to the app; the Android glue (or a test host) implements it. */
public interface HostSystem {
    /** Hides the status and navigation bars (immersive mode). */
    void hideSystemBars();

    /** Ends the process with this status (0-255); called after the call's reply has been handed over. */
    void exit(int status);

    /** One console line of the module, already cut to Bounds.MAX_LINE_BYTES. */
    void console(String line);
}
