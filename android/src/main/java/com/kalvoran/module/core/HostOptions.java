package com.kalvoran.module.core;

/** The host's tunable times and sizes; every field starts at its bound in Bounds. */
public final class HostOptions {
    /** How long the whole header block (from the request on), or the next body bytes, may keep a request waiting. */
    public int stallTimeoutMs = Bounds.STALL_TIMEOUT_MS;
    /** A pending appendNext replies once this long has passed since the call (and something is written). */
    public long paceMs = Bounds.PACE_MS;
    /** ...or once it has written this much. */
    public long paceBytes = Bounds.PACE_BYTES;
    /** Body bytes read ahead per answer. */
    public int readAheadBytes = Bounds.READ_AHEAD_BYTES;
    /**
     * Keep the package out of any response cache the app installed (HttpResponseCache): on
     * Android, setUseCaches(false) only skips the cache. The JVM's HttpURLConnection would also
     * send "Cache-Control: no-cache" and "Pragma: no-cache", which no page asked for and which can
     * make a CDN go to its origin; the JVM has no response cache unless one is set, so a JVM host
     * turns this off.
     */
    public boolean skipResponseCache = true;
    /** Where body bytes received are counted: the network speed a game may show ("getNetSpeed"). */
    public RateMeter received = new RateMeter();
}
