package com.kalvoran.module.core;

import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.util.concurrent.Executor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.locks.Condition;
import java.util.concurrent.locks.ReentrantLock;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * A body held on the host. Nothing of it is read before the page's first appendNext; from then on
 * its own thread reads ahead (up to HostOptions.readAheadBytes) while the page counts the last
 * chunk. A pending appendNext writes the bytes as they arrive and replies once it has written
 * paceBytes, or paceMs after the call, or at once at the body's end or failure.
 *
 * The read-ahead is one ring of readAheadBytes, made at the first read and reused to the end:
 * the reader fills it at its tail, appendNext writes from its head and frees what it wrote, so
 * nothing is allocated per read and memory stays flat however long the package. The file is
 * opened once for the body and kept open until its end, release or failure.
 */
final class HeldBody {
    /** What a file open for a chunk needs from the caller: refusals leave the body untouched. */
    interface Target {
        FileChannel open() throws BridgeException;
    }

    /** Largest single read into the ring, so a fast socket's bytes reach the writer in steps. */
    private static final int READ_BYTES = 1024 * 1024;
    /** Largest single write from the ring: its space goes back to the reader as each lands. */
    private static final long WRITE_BYTES = 1024 * 1024;
    /** A Content-Range's total: "bytes 0-9/10". */
    private static final Pattern TOTAL = Pattern.compile("/(\\d+)\\s*$");
    /** A Content-Range's first byte: "bytes 0-9/10". */
    private static final Pattern FIRST = Pattern.compile("^\\s*bytes\\s+(\\d{1,18})-", Pattern.CASE_INSENSITIVE);

    private final HttpURLConnection connection;
    /** The body's stream with its first byte read and put back, or null: the connection's own. */
    private final InputStream peeked;
    /** The file offset of the body's first byte: a 206's first-byte position, else 0 (the page starts the file again). */
    private final long firstByte;
    /** The page's handle of this body, as its steps name it. */
    private final long response;
    private final int status;
    /** Why this body will not be read (a transfer coding the stack passes through), or null. */
    private final String unread;
    private final long expected;
    /** The package length the answer announced, for the progress of its appends; -1: none. */
    private final long total;
    private final HostOptions options;
    /** The host's rate of bytes received (getNetSpeed), which outlives this page. */
    private final RateMeter rate;
    private final Executor readers;

    /** Appends for this body run here, one after another, in the order the page asked. */
    final SerialExecutor turn;

    private final ReentrantLock lock = new ReentrantLock();
    private final Condition changed = lock.newCondition();
    /** The read-ahead; bytes [head, tail) (counted from the body's start) are held, unwritten. */
    private byte[] ring;
    private long head;
    private long tail;
    /** The ring's held bytes as at most two views, reused for every write. */
    private final ByteBuffer[] views = new ByteBuffer[2];
    private boolean started;
    private boolean ended;
    private boolean released;
    /** An appendNext is running: a release leaves the file to it to close. */
    private boolean appending;
    private BridgeException failure;
    /** Bytes of this body appended so far, counted against the page's limit. */
    private long appended;
    /** The body's file, open from its first chunk until its end; only appendNext's turn touches it. */
    private FileChannel file;
    private String filePath;
    /** Body bytes received from the server so far. */
    private long received;
    /** The body's outcome (ended, failed or released) has been told: it is told once. Under the lock, as `received`. */
    private boolean told;

    HeldBody(HttpURLConnection connection, InputStream peeked, long response, int status, String unread, HostOptions options,
            RateMeter rate, Executor readers) {
        this.connection = connection;
        this.peeked = peeked;
        this.firstByte = status == 206 ? firstBytePosition(connection) : 0;
        this.response = response;
        this.status = status;
        this.unread = unread;
        this.expected = announcedLength(connection);
        this.total = announcedTotal(connection);
        this.options = options;
        this.rate = rate;
        this.readers = readers;
        this.turn = new SerialExecutor(readers);
    }

    /**
     * Appends body bytes to the target: the count written, or null at the body's end. Calls for one
     * body must not overlap (the dispatcher runs them one after another).
     */
    Long appendNext(Target target, String shown, long limit) throws BridgeException {
        Long written = append(target, shown, limit);
        if (written != null) {
            // Told once the chunk is on disk, before the page hears of it.
            try {
                options.httpEvents.onAppend(shown, written, total);
            } catch (RuntimeException ignored) {
                // the game's progress bar failed; the download goes on
            }
        }
        return written;
    }

    private Long append(Target target, String shown, long limit) throws BridgeException {
        if (unread != null) {
            // Refused before a byte is read: its headers went to the page, which should not have asked.
            release(unread, false);
            throw new BridgeException(ErrorCodes.HTTP_BODY, unread);
        }
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(options.paceMs);
        long written = 0;
        boolean over = true;  // the body ends with this call unless it replies a count
        setAppending(true);
        try {
            for (;;) {
                long atHand = awaitBytes(written > 0 ? deadline : Long.MAX_VALUE);
                if (atHand == 0) {
                    if (written > 0) {
                        over = false;
                        return written;  // paced, ended or failed: the next call hears of it
                    }
                    BridgeException failed = failureOrNull();
                    if (failed != null) throw failed;
                    return null;
                }
                FileChannel channel = fileFor(target, shown);
                if (appended + atHand > limit) {
                    // Worded as the dev host words it: the page shows it as its console line.
                    BridgeException pastEnd = new BridgeException(ErrorCodes.HTTP_PAST_END, "the body goes on past the package's end ("
                            + (appended + atHand) + " bytes where " + limit + " were asked)");
                    failAndRelease(pastEnd);
                    // What this call wrote is on disk: it is counted first, the next call hears the error.
                    if (written > 0) {
                        over = false;
                        return written;
                    }
                    throw pastEnd;
                }
                // Written and freed a step at a time: the reader fills the freed space meanwhile.
                for (long left = atHand; left > 0; ) {
                    checkOffset(channel);
                    long step = Math.min(left, WRITE_BYTES);
                    int count = viewsOf(step);
                    try {
                        while (views[count - 1].hasRemaining()) channel.write(views, 0, count);
                    } catch (IOException e) {
                        BridgeException failure = Errno.failure(e, shown);
                        release("the file could not be written: " + failure.getMessage(), false);
                        throw failure;
                    }
                    freed(step);
                    appended += step;
                    written += step;
                    left -= step;
                }
                if (written >= options.paceBytes || System.nanoTime() - deadline >= 0) {
                    over = false;
                    return written;
                }
            }
        } catch (BridgeException e) {
            // A refused path leaves the body and its file as they were.
            if (ErrorCodes.refusedPath(e.code())) over = false;
            throw e;
        } finally {
            if (setAppending(false) || over) closeFile();
        }
    }

    /**
     * The file must end where this body's bytes so far do: another hand that truncated or extended
     * it since would have the next bytes land where the page never counted them. Checked on the
     * open file (its own length, not the path's), before each write.
     */
    private void checkOffset(FileChannel channel) throws BridgeException {
        long counted = firstByte + appended;
        long size;
        try {
            size = channel.size();
        } catch (IOException e) {
            BridgeException failure = Errno.failure(e, filePath);
            release("the file could not be written: " + failure.getMessage(), false);
            throw failure;
        }
        if (size == counted) return;
        BridgeException changed = new BridgeException(ErrorCodes.FILE_CHANGED,
                filePath + " is " + size + " bytes, not " + counted + " as counted: another hand changed it");
        failAndRelease(changed);
        throw changed;
    }

    /** The body's file: opened (safely, by the sandbox) at its first chunk, kept for the next ones. */
    private FileChannel fileFor(Target target, String shown) throws BridgeException {
        if (file != null && shown.equals(filePath)) return file;
        closeFile();
        FileChannel opened = openTarget(target);
        lock.lock();
        try {
            file = opened;
            filePath = shown;
        } finally {
            lock.unlock();
        }
        return opened;
    }

    private void closeFile() {
        FileChannel open;
        lock.lock();
        try {
            open = file;
            file = null;
            filePath = null;
        } finally {
            lock.unlock();
        }
        if (open == null) return;
        try {
            open.close();
        } catch (IOException e) {
            // written already; a failed close loses nothing the page counted
        }
    }

    /** Whether the body has been released. */
    private boolean setAppending(boolean now) {
        lock.lock();
        try {
            appending = now;
            return released;
        } finally {
            lock.unlock();
        }
    }

    private FileChannel openTarget(Target target) throws BridgeException {
        try {
            return target.open();
        } catch (BridgeException e) {
            // A path the sandbox refuses leaves the body as it was: nothing was taken from it.
            if (!ErrorCodes.refusedPath(e.code())) release("the file could not be opened: " + e.getMessage(), false);
            throw e;
        }
    }

    /** Waits until bytes are at hand (how many), or the body ended, failed or was released, or the deadline passed (0). */
    private long awaitBytes(long deadline) {
        lock.lock();
        try {
            start();
            while (tail == head && !ended && failure == null && !released) {
                if (deadline == Long.MAX_VALUE) {
                    changed.awaitUninterruptibly();
                } else {
                    long left = deadline - System.nanoTime();
                    if (left <= 0) return 0;
                    try {
                        changed.awaitNanos(left);
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                        return 0;
                    }
                }
            }
            return released ? 0 : tail - head;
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

    /** Points the views at the first `bytes` held (the reader fills only past them meanwhile); how many views. */
    private int viewsOf(long bytes) {
        int capacity = ring.length;
        int at = (int) (head % capacity);
        int first = (int) Math.min(bytes, capacity - at);
        views[0] = view(views[0], at, first);
        if (first == bytes) return 1;
        views[1] = view(views[1], 0, (int) (bytes - first));
        return 2;
    }

    private ByteBuffer view(ByteBuffer reused, int at, int length) {
        ByteBuffer view = reused != null ? reused : ByteBuffer.wrap(ring);
        view.clear();
        view.position(at).limit(at + length);
        return view;
    }

    /** Bytes read ahead and not yet written: at most the ring's length (a test waits on it for a full ring). */
    long held() {
        lock.lock();
        try {
            return tail - head;
        } finally {
            lock.unlock();
        }
    }

    /** Written: the ring's space is the reader's again. */
    private void freed(long bytes) {
        lock.lock();
        try {
            head += bytes;  // also once released: the rest of this batch is still written from after it
            changed.signalAll();
        } finally {
            lock.unlock();
        }
    }

    /** Under the lock: the first appendNext starts the reader. */
    private void start() {
        if (started || released) return;
        started = true;
        ring = new byte[options.readAheadBytes];
        readers.execute(this::readAhead);
    }

    private void readAhead() {
        try {
            InputStream in = peeked != null ? peeked : status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            if (in == null) {
                connection.disconnect();
                finish();
                return;
            }
            int capacity = ring.length;
            for (;;) {
                int at;
                int room;
                lock.lock();
                try {
                    // The page is behind: stop reading; the server is not stalling while we wait.
                    while (tail - head >= capacity && !released) changed.awaitUninterruptibly();
                    if (released) return;
                    at = (int) (tail % capacity);
                    room = (int) Math.min(capacity - at, capacity - (tail - head));
                } finally {
                    lock.unlock();
                }
                // Only [tail, head + capacity) is the reader's: appendNext writes from before it.
                int n = in.read(ring, at, Math.min(room, READ_BYTES));  // the read time-out is the stall time-out
                if (n < 0) {
                    // Closed before the page hears of the end: the JVM's stack would keep the
                    // connection for reuse, with whatever the server sent after the body (a
                    // second answer) waiting in it for the next request.
                    connection.disconnect();
                    finish();
                    return;
                }
                rate.count(n);
                lock.lock();
                try {
                    received += n;
                    tail += n;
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
    private void finish() {
        // Only this reader adds to `received`.
        if (expected >= 0 && received < expected) {
            fail("the connection closed before the whole body arrived");
            return;
        }
        tellOutcome("bodyEnd", null);
        lock.lock();
        try {
            ended = true;
            changed.signalAll();
        } finally {
            lock.unlock();
        }
    }

    private void fail(String reason) {
        tellOutcome("bodyFailed", reason);
        lock.lock();
        try {
            if (!released && failure == null) failure = new BridgeException(ErrorCodes.HTTP_BODY, reason);
            changed.signalAll();
        } finally {
            lock.unlock();
        }
    }

    /**
     * Tells how the body ended, with the bytes received, unless that was told already: a body ends
     * once (a read that its release broke is not told again). Told before the page's calls can see
     * the end, so a log has it ahead of their replies.
     */
    private void tellOutcome(String kind, String reason) {
        long bytes;
        lock.lock();
        try {
            if (told) return;
            told = true;
            bytes = received;
        } finally {
            lock.unlock();
        }
        HttpSession.tell(options, Json.object("kind", kind, "response", response, "bytes", bytes, "reason", reason));
    }

    /** Ends the body with `failure` (told to the next call), and closes its connection. */
    private void failAndRelease(BridgeException failure) {
        tellOutcome("bodyFailed", failure.getMessage());
        lock.lock();
        try {
            if (this.failure == null) this.failure = failure;
        } finally {
            lock.unlock();
        }
        release(failure.getMessage(), false);
    }

    /**
     * Closes the connection: a blocked read ends, and the server sees the body go. `reason` is what
     * the log says of it; byPage: the page let it go, rather than the file or the server failing it.
     */
    void release(String reason, boolean byPage) {
        tellOutcome(byPage ? "bodyReleased" : "bodyFailed", reason);
        boolean closeNow;
        lock.lock();
        try {
            if (released) return;
            released = true;
            changed.signalAll();
            closeNow = !appending;
        } finally {
            lock.unlock();
        }
        // A call writing now closes the file itself once its write is done.
        if (closeNow) closeFile();
        // The JVM's stream may wait for a read in progress before it closes: never on the caller's thread.
        try {
            readers.execute(connection::disconnect);
        } catch (java.util.concurrent.RejectedExecutionException closing) {
            connection.disconnect();  // the bridge has shut its threads down
        }
    }

    /** The package length an answer announces: its Content-Range's total, else its Content-Length (as the dev host takes it). */
    private static long announcedTotal(HttpURLConnection connection) {
        String range = HttpSession.firstHeader(connection, "content-range");
        Matcher total = range == null ? null : TOTAL.matcher(range);
        String value = total != null && total.find() ? total.group(1) : HttpSession.firstHeader(connection, "content-length");
        if (value == null) return -1;
        try {
            long length = Long.parseLong(value.trim());
            return length > 0 ? length : -1;
        } catch (NumberFormatException e) {
            return -1;
        }
    }

    /** A 206's first-byte position; 0 where its Content-Range names none (the page refuses such an answer). */
    private static long firstBytePosition(HttpURLConnection connection) {
        String range = HttpSession.firstHeader(connection, "content-range");
        Matcher first = range == null ? null : FIRST.matcher(range);
        return first != null && first.find() ? Long.parseLong(first.group(1)) : 0;
    }

    /** The Content-Length, the first where the answer sends more than one, as everywhere else. */
    private static long announcedLength(HttpURLConnection connection) {
        String value = HttpSession.firstHeader(connection, "content-length");
        if (value == null) return -1;
        try {
            long length = Long.parseLong(value.trim());
            return length >= 0 ? length : -1;
        } catch (NumberFormatException e) {
            return -1;
        }
    }
}
