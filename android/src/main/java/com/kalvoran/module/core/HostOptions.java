package com.kalvoran.module.core;

/**
 * The host's tunable times and sizes, fixed once built: {@code HostOptions.builder()...build()},
 * or {@link #defaults()}. Each starts at its bound in Bounds. Settings only: what the host counts
 * as it runs (the rate of bytes received) is a RateMeter of the host's own.
 */
public final class HostOptions {
    private static final HttpEvents QUIET = new HttpEvents() {};

    /** How long the whole header block (from the request on), or the next body bytes, may keep a request waiting. */
    final int stallTimeoutMs;
    /** A pending appendNext replies once this long has passed since the call (and something is written). */
    final long paceMs;
    /** ...or once it has written this much. */
    final long paceBytes;
    /** Body bytes read ahead per answer. */
    final int readAheadBytes;
    /** See Builder.skipResponseCache. */
    final boolean skipResponseCache;
    /** See Builder.httpEvents. */
    final HttpEvents httpEvents;

    private HostOptions(Builder b) {
        stallTimeoutMs = b.stallTimeoutMs;
        paceMs = b.paceMs;
        paceBytes = b.paceBytes;
        readAheadBytes = b.readAheadBytes;
        skipResponseCache = b.skipResponseCache;
        httpEvents = b.httpEvents;
    }

    public static HostOptions defaults() {
        return builder().build();
    }

    public static Builder builder() {
        return new Builder();
    }

    /** Each setter refuses a value that could not work at once (IllegalArgumentException). */
    public static final class Builder {
        private int stallTimeoutMs = Bounds.STALL_TIMEOUT_MS;
        private long paceMs = Bounds.PACE_MS;
        private long paceBytes = Bounds.PACE_BYTES;
        private int readAheadBytes = Bounds.READ_AHEAD_BYTES;
        private boolean skipResponseCache = true;
        private HttpEvents httpEvents = QUIET;

        private Builder() {}

        public Builder stallTimeoutMs(int ms) {
            stallTimeoutMs = positive(ms, "stallTimeoutMs");
            return this;
        }

        /** Zero: a call replies as soon as it has written something. */
        public Builder paceMs(long ms) {
            if (ms < 0) throw new IllegalArgumentException("paceMs must not be negative: " + ms);
            paceMs = ms;
            return this;
        }

        public Builder paceBytes(long bytes) {
            paceBytes = positive(bytes, "paceBytes");
            return this;
        }

        public Builder readAheadBytes(int bytes) {
            readAheadBytes = positive(bytes, "readAheadBytes");
            return this;
        }

        /**
         * Keep the package out of any response cache the app installed (HttpResponseCache): on
         * Android, setUseCaches(false) only skips the cache. The JVM's HttpURLConnection would also
         * send "Cache-Control: no-cache" and "Pragma: no-cache", which no page asked for and which
         * can make a CDN go to its origin; the JVM has no response cache unless one is set, so a
         * JVM host turns this off. On by default.
         */
        public Builder skipResponseCache(boolean skip) {
            skipResponseCache = skip;
            return this;
        }

        /** Told of every HTTP step and chunk appended (a log, a progress bar); by default, nobody. */
        public Builder httpEvents(HttpEvents events) {
            if (events == null) throw new IllegalArgumentException("httpEvents must not be null");
            httpEvents = events;
            return this;
        }

        public HostOptions build() {
            return new HostOptions(this);
        }

        private static long positive(long value, String name) {
            if (value <= 0) throw new IllegalArgumentException(name + " must be positive: " + value);
            return value;
        }

        private static int positive(int value, String name) {
            if (value <= 0) throw new IllegalArgumentException(name + " must be positive: " + value);
            return value;
        }
    }
}
