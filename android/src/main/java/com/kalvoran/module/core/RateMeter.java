package com.kalvoran.module.core;

import java.util.Locale;

/**
 * Body bytes the host received over the last second, told as the download screen shows it:
 * "512.0KB/s", "1.25MB/s". A game may answer "getNetSpeed" with it. Counts go into 100 ms slots,
 * so thousands of reads a second cost nothing to keep or to sum.
 */
final class RateMeter {
    private static final long SLOT_MS = 100;
    private static final int SLOTS = 10;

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
        long total = 0;
        for (int i = 0; i < SLOTS; i++) {
            if (slots[i] > current - SLOTS && slots[i] <= current) total += bytes[i];
        }
        return total >= 1048576
                ? String.format(Locale.US, "%.2fMB/s", total / 1048576.0)
                : String.format(Locale.US, "%.1fKB/s", total / 1024.0);
    }

    public String text() {
        return text(System.currentTimeMillis());
    }
}
