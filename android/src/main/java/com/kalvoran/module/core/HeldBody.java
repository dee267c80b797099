package com.kalvoran.module.core;

import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.util.ArrayDeque;
import java.util.concurrent.Executor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.locks.Condition;
import java.util.concurrent.locks.ReentrantLock;

/**
 * A body held on the host. Nothing of it is read before the page's first appendNext; from then on
 * its own thread reads ahead (up to HostOptions.readAheadBytes) while the page counts the last
 * chunk. A pending appendNext writes the bytes as they arrive and replies once it has written
 * paceBytes, or paceMs after the call, or at once at the body's end or failure.
 */
final class HeldBody {
    /** What a file open for a chunk needs from the caller: refusals leave the body untouched. */
    interface Target {
        FileChannel open() throws BridgeException;
    }

    private static final int READ_BYTES = 256 * 1024;

    private final HttpURLConnection connection;
    private final int status;
    /** Why this body will not be read (a transfer coding the stack passes through), or null. */
    private final String unread;
    private final long expected;
    private final HostOptions options;
    private final Executor readers;

    /** Appends for this body run here, one after another, in the order the page asked. */
    final SerialExecutor turn;

    private final ReentrantLock lock = new ReentrantLock();
    private final Condition changed = lock.newCondition();
    private final ArrayDeque<byte[]> queue = new ArrayDeque<>();
    private long queued;
    private boolean started;
    private boolean ended;
    private boolean released;
    private BridgeException failure;
    /** Bytes of this body appended so far, counted against the page's limit. */
    private long appended;

    HeldBody(HttpURLConnection connection, int status, String unread, HostOptions options, Executor readers) {
        this.connection = connection;
        this.status = status;
        this.unread = unread;
        this.expected = announcedLength(connection);
        this.options = options;
        this.readers = readers;
        this.turn = new SerialExecutor(readers);
    }

    /**
     * Appends body bytes to the target: the count written, or null at the body's end. Calls for one
     * body must not overlap (the dispatcher runs them one after another).
     */
    Long appendNext(Target target, String shown, long limit) throws BridgeException {
        if (unread != null) {
            // Refused before a byte is read: its headers went to the page, which should not have asked.
            release();
            throw new BridgeException("httpBody", unread);
        }
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(options.paceMs);
        long written = 0;
        FileChannel file = null;
        try {
            for (;;) {
                boolean atHand = awaitBytes(written > 0 ? deadline : Long.MAX_VALUE);
                if (!atHand) {
                    if (written > 0) return written;  // paced, ended or failed: the next call hears of it
                    BridgeException failed = failureOrNull();
                    if (failed != null) throw failed;
                    return null;
                }
                if (file == null) file = openTarget(target);
                ByteBuffer[] pieces = take();
                long bytes = 0;
                for (ByteBuffer piece : pieces) bytes += piece.remaining();
                if (appended + bytes > limit) {
                    // Worded as the dev host words it: the page shows it as its console line.
                    BridgeException pastEnd = new BridgeException("httpPastEnd", "the body goes on past the package's end ("
                            + (appended + bytes) + " bytes where " + limit + " were asked)");
                    failAndRelease(pastEnd);
                    // What this call wrote is on disk: it is counted first, the next call hears the error.
                    if (written > 0) return written;
                    throw pastEnd;
                }
                try {
                    while (pieces[pieces.length - 1].hasRemaining()) file.write(pieces);
                } catch (IOException e) {
                    release();
                    throw Errno.failure(e, shown);
                }
                appended += bytes;
                written += bytes;
                if (written >= options.paceBytes || System.nanoTime() - deadline >= 0) return written;
            }
        } finally {
            if (file != null) {
                try {
                    file.close();
                } catch (IOException e) {
                    // written already; a failed close loses nothing the page counted
                }
            }
        }
    }

    private FileChannel openTarget(Target target) throws BridgeException {
        try {
            return target.open();
        } catch (BridgeException e) {
            // A path the sandbox refuses leaves the body as it was: nothing was taken from it.
            if (!e.code().equals("badPath") && !e.code().equals("outsideSandbox")) release();
            throw e;
        }
    }

    /** Waits until bytes are at hand (true), or the body ended, failed or was released, or the deadline passed (false). */
    private boolean awaitBytes(long deadline) {
        lock.lock();
        try {
            start();
            while (queued == 0 && !ended && failure == null && !released) {
                if (deadline == Long.MAX_VALUE) {
                    changed.awaitUninterruptibly();
                } else {
                    long left = deadline - System.nanoTime();
                    if (left <= 0) return false;
                    try {
                        changed.awaitNanos(left);
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                        return false;
                    }
                }
            }
            return queued > 0;
        } finally {
            lock.unlock();
        }
    }

    private BridgeException failureOrNull() {
        lock.lock();
        try {
            return failure;  // a released body simply ends
        } finally {
            lock.unlock();
        }
    }

    private ByteBuffer[] take() {
        lock.lock();
        try {
            ByteBuffer[] pieces = new ByteBuffer[queue.size()];
            for (int i = 0; i < pieces.length; i++) pieces[i] = ByteBuffer.wrap(queue.poll());
            queued = 0;
            changed.signalAll();
            return pieces;
        } finally {
            lock.unlock();
        }
    }

    /** Under the lock: the first appendNext starts the reader. */
    private void start() {
        if (started || released) return;
        started = true;
        readers.execute(this::readAhead);
    }

    private void readAhead() {
        long received = 0;
        try {
            InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            if (in == null) {
                connection.disconnect();
                finish(received);
                return;
            }
            byte[] buffer = new byte[READ_BYTES];
            for (;;) {
                lock.lock();
                try {
                    // The page is behind: stop reading; the server is not stalling while we wait.
                    while (queued >= options.readAheadBytes && !released) changed.awaitUninterruptibly();
                    if (released) return;
                } finally {
                    lock.unlock();
                }
                int n = in.read(buffer);  // the read time-out is the stall time-out
                if (n < 0) {
                    // Closed before the page hears of the end: the JVM's stack would keep the
                    // connection for reuse, with whatever the server sent after the body (a
                    // second answer) waiting in it for the next request.
                    connection.disconnect();
                    finish(received);
                    return;
                }
                received += n;
                options.received.count(n);
                byte[] piece = new byte[n];
                System.arraycopy(buffer, 0, piece, 0, n);
                lock.lock();
                try {
                    queue.add(piece);
                    queued += n;
                    changed.signalAll();
                } finally {
                    lock.unlock();
                }
            }
        } catch (SocketTimeoutException e) {
            connection.disconnect();
            fail("no body bytes within " + options.stallTimeoutMs + " ms");
        } catch (IOException | RuntimeException e) {
            connection.disconnect();
            fail(e.getMessage() == null ? e.toString() : e.getMessage());
        }
    }

    /** The stream ended; short of the announced length, the connection broke. */
    private void finish(long received) {
        if (expected >= 0 && received < expected) {
            fail("the connection closed before the whole body arrived");
            return;
        }
        lock.lock();
        try {
            ended = true;
            changed.signalAll();
        } finally {
            lock.unlock();
        }
    }

    private void fail(String reason) {
        lock.lock();
        try {
            if (!released && failure == null) failure = new BridgeException("httpBody", reason);
            changed.signalAll();
        } finally {
            lock.unlock();
        }
    }

    /** Ends the body with `failure` (told to the next call), and closes its connection. */
    private void failAndRelease(BridgeException failure) {
        lock.lock();
        try {
            if (this.failure == null) this.failure = failure;
        } finally {
            lock.unlock();
        }
        release();
    }

    /** Closes the connection: a blocked read ends, and the server sees the body go. */
    void release() {
        lock.lock();
        try {
            if (released) return;
            released = true;
            queue.clear();
            queued = 0;
            changed.signalAll();
        } finally {
            lock.unlock();
        }
        // The JVM's stream may wait for a read in progress before it closes: never on the caller's thread.
        try {
            readers.execute(connection::disconnect);
        } catch (java.util.concurrent.RejectedExecutionException closing) {
            connection.disconnect();  // the bridge has shut its threads down
        }
    }

    private static long announcedLength(HttpURLConnection connection) {
        String value = connection.getHeaderField("Content-Length");
        if (value == null) return -1;
        try {
            long length = Long.parseLong(value.trim());
            return length >= 0 ? length : -1;
        } catch (NumberFormatException e) {
            return -1;
        }
    }
}
