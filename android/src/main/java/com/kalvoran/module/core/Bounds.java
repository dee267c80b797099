package com.kalvoran.module.core;

/**
 * Every bound the host keeps, of the same kind as the dev host's. One page cannot make the host
 * hold more than these, whatever it sends.
 */
public final class Bounds {
    private Bounds() {}

    /** Largest message text taken from the page (UTF-8 bytes); every real message is small. */
    public static final int MAX_MESSAGE_BYTES = 1024 * 1024;
    /** Calls waiting for their replies; more are answered "busy" at once (console lines are not counted). */
    public static final int MAX_PENDING = 64;
    /** Bytes of the calls waiting for their replies; more calls are answered "busy" at once. */
    public static final long MAX_IN_FLIGHT_BYTES = 4L * 1024 * 1024;
    /** HTTP answers one page holds, and requests waiting for headers; more are "busy". */
    public static final int MAX_HELD_BODIES = 4;
    /** Body bytes read ahead of the page's next request, per answer. */
    public static final int READ_AHEAD_BYTES = 6 * 1024 * 1024;
    /** A pending appendNext replies once it has written this much... */
    public static final long PACE_BYTES = 64L * 1024 * 1024;
    /** ...or once this long has passed since the call, whichever comes first: a chunk a second at phone rates. */
    public static final long PACE_MS = 1000;
    /** How long an answer's headers, or the next body bytes, may keep a request waiting. */
    public static final int STALL_TIMEOUT_MS = 30_000;
    /** Redirects followed in a row before the request fails. */
    public static final int MAX_REDIRECTS = 5;
    /** One http.get, its redirects included, waits for header blocks at most this many stall time-outs in all. */
    public static final int MAX_GET_STALLS = 2;
    /** Largest file fs.readText reads. */
    public static final long MAX_READ_TEXT_BYTES = 1024 * 1024;
    /** Largest text fs.writeText writes (UTF-8 bytes). */
    public static final int MAX_WRITE_TEXT_BYTES = 256 * 1024;
    /** Symbolic links followed for one path. */
    public static final int MAX_LINKS = 40;
    /** Longest console line handed on (UTF-8 bytes); the rest is cut. */
    public static final int MAX_LINE_BYTES = 4 * 1024;
    /** Events the page has left unanswered at once; more count as not handled at once, unsent. */
    public static final int MAX_PENDING_EVENTS = 16;
    /** How long the host waits for the page's reply to an event (close, back). */
    public static final long EVENT_REPLY_TIMEOUT_MS = 3_000;
}
