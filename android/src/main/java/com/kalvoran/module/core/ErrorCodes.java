package com.kalvoran.module.core;

/**
 * Every error code the bridge names, as it crosses it (the dev host's common/errorCodes.ts, checked
 * name by name against these). A file failure the system reports keeps its errno name (Errno).
 * A game's own HostMethod may throw a BridgeException with one of these.
 */
public final class ErrorCodes {
    private ErrorCodes() {}

    /** The message is not a call the host can read: not JSON, too large, no integer id, unknown operation. */
    public static final String BAD_MESSAGE = "badMessage";
    /** An argument of a known operation has the wrong type or range. */
    public static final String BAD_ARGUMENT = "badArgument";
    /** Too many calls, bytes or bodies are waiting: the call is refused at once, nothing was done. */
    public static final String BUSY = "busy";
    /** The host's own code failed (a channel method threw); the message says how. */
    public static final String HOST_FAILURE = "hostFailure";
    /** The bridge is gone: every call still waiting, and every later one, fails with this. */
    public static final String BRIDGE_CLOSED = "bridgeClosed";
    /** A path that is not an absolute, plain text path. */
    public static final String BAD_PATH = "badPath";
    /** A path that leads (through links or "..") outside the two directories the page may use. */
    public static final String OUTSIDE_SANDBOX = "outsideSandbox";
    /** fs.readText of bytes that are not UTF-8. */
    public static final String BAD_ENCODING = "badEncoding";
    /** A file too large for fs.readText, or a text too large for fs.writeText. */
    public static final String TOO_LARGE = "tooLarge";
    /** fs.readText of something that is not a regular file. */
    public static final String NOT_REGULAR_FILE = "notRegularFile";
    /** The request got no answer: no connection, a failed handshake, too many redirects, no headers in time. */
    public static final String HTTP_REQUEST = "httpRequest";
    /** The body broke or stalled while it was read. */
    public static final String HTTP_BODY = "httpBody";
    /** The body held more bytes than the limit the page named: nothing past it was written, the body is released. */
    public static final String HTTP_PAST_END = "httpPastEnd";
    /** The handle names no body the host holds (ended, cancelled, or never given). */
    public static final String HTTP_UNKNOWN_RESPONSE = "httpUnknownResponse";
    /** The file an append writes to is not where the page counted: nothing written, the body released. */
    public static final String FILE_CHANGED = "fileChanged";

    /** A path the sandbox refused before any file was opened: a body's append leaves it held. */
    static boolean refusedPath(String code) {
        return BAD_PATH.equals(code) || OUTSIDE_SANDBOX.equals(code);
    }
}
