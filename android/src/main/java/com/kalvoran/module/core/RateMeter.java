package com.kalvoran.module.core;

import java.util.Locale;

/**
 * Body bytes the host received over about the last second, told as the download screen shows it:
 * "512.0KB/s", "1.25MB/s". A game may answer "getNetSpeed" with it. The host makes one and hands
 * it to every Bridge it makes, so the rate goes on across a page's reloads. Counts go into 100 ms
 * slots, so thousands of reads a second cost nothing to keep or to sum. The clock ticks in whole
 * milliseconds, so the second is the 1000 ms now-999..now: the current slot up to now and the
 * nine before it in full, and of the slot before those a share by time (its bytes times the part
 * of it inside the second, as if they had come evenly: the dev host's meter does the same). A
 * steady rate then reads the same at any point of a slot; a burst in that oldest slot is counted
 * by its share, not by when it came.
 */
public final class RateMeter {
    private static final long SLOT_MS = 100;
    private static final long WINDOW_MS = 1000;
    /** The ten slots of the second plus the one the second's oldest edge falls in. */
    private static final int SLOTS = (int) (WINDOW_MS / SLOT_MS) + 1;

    private final long[] bytes = new long[SLOTS];
    private final long[] slots = new long[SLOTS];

    public RateMeter() {
        java.util.Arrays.fill(slots, -1);
    }

    public synchronized void count(long received, long nowMs) {
        long slot = nowMs / SLOT_MS;
        int i = (int) (slot % SLOTS);
        if (slots[i] != slot) {
            slots[i] = slot;
            bytes[i] = 0;
        }
        bytes[i] += received;
    }

    public void count(long received) {
        count(received, System.currentTimeMillis());
    }

    public synchronized String text(long nowMs) {
        long current = nowMs / SLOT_MS;
        long oldest = current - (SLOTS - 1);
        // The current slot holds nowMs - current*100 + 1 ms of the second; the oldest slot the rest.
        double oldestPart = (SLOT_MS - 1 - (nowMs - current * SLOT_MS)) / (double) SLOT_MS;
        double total = 0;
        for (int i = 0; i < SLOTS; i++) {
            if (slots[i] > oldest && slots[i] <= current) total += bytes[i];
            else if (slots[i] == oldest) total += bytes[i] * oldestPart;
        }
        // MB from what would read 1024.0KB/s: a pro rata part may leave a steady MiB a byte short.
        return Math.round(total * 10 / 1024) >= 10240
                ? String.format(Locale.US, "%.2fMB/s", total / 1048576.0)
                : String.format(Locale.US, "%.1fKB/s", total / 1024.0);
    }

    public String text() {
        return text(System.currentTimeMillis());
    }
}
