package com.kalvoran.module.core;

/**
 * The JVM's own HttpURLConnection, unlike Android's, keeps a released body's connection open to
 * drain it for reuse when the whole body is at most http.KeepAlive.remainingData KiB (512 by
 * default): the server would go on sending after a cancel, and a stalled one would hold the
 * connection. A process that runs the core on the JVM calls this once, before its first request.
 * Android's HttpURLConnection closes the connection on disconnect and reads no such setting.
 */
public final class JvmHttp {
    private JvmHttp() {}

    public static void closeReleasedBodies() {
        System.setProperty("http.KeepAlive.remainingData", "0");
    }
}
