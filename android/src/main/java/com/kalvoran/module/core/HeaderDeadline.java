package com.kalvoran.module.core;

import java.net.HttpURLConnection;
import java.util.concurrent.Executor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.locks.Condition;
import java.util.concurrent.locks.ReentrantLock;

/**
 * Bounds the wait for an answer's status line and headers as a whole. HttpURLConnection's read
 * time-out restarts with every byte, so a server trickling its header block would hold a request
 * forever; once the deadline passes, the connection is disconnected from a thread of its own,
 * which ends a blocked getResponseCode() with an exception.
 */
final class HeaderDeadline {
    /**
     * A disconnect() before the stack has its socket (a name lookup, a connect in progress) has
     * nothing to close: it is repeated this often until the request gives up.
     */
    private static final long AGAIN_MS = 100;

    private final HttpURLConnection connection;
    private final long deadline;
    private final ReentrantLock lock = new ReentrantLock();
    private final Condition changed = lock.newCondition();
    private boolean done;
    private boolean passed;

    private HeaderDeadline(HttpURLConnection connection, int timeoutMs) {
        this.connection = connection;
        this.deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs);
    }

    /** Starts the watch on one of the given threads; call ended() once getResponseCode() returns or throws. */
    static HeaderDeadline start(HttpURLConnection connection, int timeoutMs, Executor on) {
        HeaderDeadline watch = new HeaderDeadline(connection, timeoutMs);
        on.execute(watch::watch);
        return watch;
    }

    /** The wait is over: true if the deadline passed first (the connection is then closed, its answer void). */
    boolean ended() {
        lock.lock();
        try {
            done = true;
            changed.signalAll();
            return passed;
        } finally {
            lock.unlock();
        }
    }

    private void watch() {
        long until = deadline;
        for (;;) {
            lock.lock();
            try {
                if (!awaitDone(until)) return;
                passed = true;
            } finally {
                lock.unlock();
            }
            connection.disconnect();
            until = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(AGAIN_MS);
        }
    }

    /** Under the lock: false once the request has ended, true when the time is up. */
    private boolean awaitDone(long until) {
        try {
            for (long left = until - System.nanoTime(); !done && left > 0; left = until - System.nanoTime()) {
                changed.awaitNanos(left);
            }
        } catch (InterruptedException e) {
            // The threads are being stopped: the process is going, and the connection with it.
            Thread.currentThread().interrupt();
            return false;
        }
        return !done;
    }
}
