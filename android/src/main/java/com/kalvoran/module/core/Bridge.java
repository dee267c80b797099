package com.kalvoran.module.core;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.Executor;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.Consumer;
import static com.kalvoran.module.core.Answers.fail;

import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The host's end of one page's port: a message text in, exactly one reply text out per call, in
 * any order; events out, and their replies in. Channel methods and system calls run on the app's
 * main executor; files and HTTP on the bridge's own threads. Nothing the page sends ends the host.
 */
public final class Bridge {
    /** The text of the message with which the host hands the page its port. */
    public static final String PORT_MESSAGE = "kalvoran-bridge";

    private final Outbox outbox;
    private final Executor main;
    private final HostOptions options;
    private final ExecutorService work = Executors.newCachedThreadPool(daemons("kalvoran-bridge"));
    private final ExecutorService readers = Executors.newCachedThreadPool(daemons("kalvoran-body"));
    private final ScheduledExecutorService timers = Executors.newSingleThreadScheduledExecutor(daemons("kalvoran-timer"));
    private final HttpSession http;
    private final Operations ops;
    private final Map<Long, Consumer<Boolean>> events = new ConcurrentHashMap<>();
    private final AtomicInteger nextEvent = new AtomicInteger(1);
    private final AtomicBoolean closed = new AtomicBoolean();
    private int pendingCount;
    private long pendingBytes;

    /**
     * temporary and support are the app's cache and files directories, named to the page as
     * given; outbox must take messages from any thread and deliver them in the order handed over;
     * received is the host's one meter of body bytes received, given to every bridge it makes, so
     * getNetSpeed's rate spans a page's reloads.
     */
    public Bridge(File temporary, File support, ChannelTable channels, HostSystem system, Outbox outbox,
            Executor main, HostOptions options, RateMeter received) throws java.io.IOException {
        this.outbox = outbox;
        this.main = main;
        this.options = options;
        this.http = new HttpSession(options, received, readers);
        this.ops = new Operations(temporary.getAbsolutePath(), support.getAbsolutePath(),
                new SandboxFiles(new Sandbox(temporary, support)), channels, system, http, main, work);
    }

    /** One message from the page. May be called on any thread; it never blocks on a call's work. */
    public void receive(String text) {
        if (closed.get()) return;
        Long id = null;
        try {
            long bytes = utf8Length(text);
            if (bytes > Bounds.MAX_MESSAGE_BYTES) {
                reply(null, fail(ErrorCodes.BAD_MESSAGE, "message larger than " + Bounds.MAX_MESSAGE_BYTES + " bytes"));
                return;
            }
            Object parsed = Json.parse(text);
            if (parsed == null) {
                reply(null, fail(ErrorCodes.BAD_MESSAGE, "message is not JSON"));
                return;
            }
            if (!(parsed instanceof JSONObject)) {
                reply(null, fail(ErrorCodes.BAD_MESSAGE, "message is not an object"));
                return;
            }
            JSONObject message = (JSONObject) parsed;
            Object rawId = message.opt("id");
            if ("eventReply".equals(message.opt("type")) && rawId instanceof Number) {
                Long eventId = Json.integer(rawId);
                Consumer<Boolean> waiting = eventId == null ? null : events.remove(eventId);
                if (waiting != null) {
                    boolean handled = Boolean.TRUE.equals(message.opt("handled"));
                    main.execute(() -> waiting.accept(handled));
                }
                return;
            }
            id = Json.integer(rawId);
            if (!"call".equals(message.opt("type")) || id == null) {
                reply(id, fail(ErrorCodes.BAD_MESSAGE, "expected a call with an integer id"));
                return;
            }
            Object op = message.opt("op");
            Object args = message.opt("args");
            Operations.Operation operation = op instanceof String ? ops.find((String) op) : null;
            if (operation == null || !(args instanceof JSONArray)) {
                reply(id, fail(ErrorCodes.BAD_MESSAGE, "unknown operation " + Json.shown(op)));
                return;
            }
            long callId = id;
            if (Operations.SYSTEM_CONSOLE.equals(op)) {
                // A line to log rather than work to wait for: however many come, none holds a call's place.
                operation.start((JSONArray) args, answer -> reply(callId, answer));
                return;
            }
            synchronized (this) {
                if (pendingCount >= Bounds.MAX_PENDING) {
                    reply(id, fail(ErrorCodes.BUSY, "more than " + Bounds.MAX_PENDING + " calls waiting"));
                    return;
                }
                if (pendingBytes + bytes > Bounds.MAX_IN_FLIGHT_BYTES) {
                    reply(id, fail(ErrorCodes.BUSY, "more than " + Bounds.MAX_IN_FLIGHT_BYTES + " bytes in flight"));
                    return;
                }
                pendingCount++;
                pendingBytes += bytes;
            }
            operation.start((JSONArray) args, answer -> {
                synchronized (this) {
                    pendingCount--;
                    pendingBytes -= bytes;
                }
                reply(callId, answer);
            });
        } catch (RuntimeException e) {
            // Whatever slipped through is one error reply.
            reply(id, fail(ErrorCodes.HOST_FAILURE, String.valueOf(e)));
        }
    }

    /**
     * Sends the page an event; onReply gets `handled` on the main executor, false if no reply
     * within timeoutMs, and false at once, unsent, while MAX_PENDING_EVENTS are unanswered.
     */
    public void sendEvent(String event, long timeoutMs, Consumer<Boolean> onReply) {
        if (closed.get()) {
            main.execute(() -> onReply.accept(false));
            return;
        }
        long id;
        synchronized (events) {
            if (events.size() >= Bounds.MAX_PENDING_EVENTS) {
                main.execute(() -> onReply.accept(false));
                return;
            }
            id = nextEvent.getAndIncrement();
            events.put(id, onReply);
        }
        outbox.post(Json.object("type", "event", "id", id, "event", event).toString());
        timers.schedule(() -> {
            Consumer<Boolean> waiting = events.remove(id);
            if (waiting != null) main.execute(() -> waiting.accept(false));
        }, timeoutMs, TimeUnit.MILLISECONDS);
    }

    /** The page has gone (reload, close, the activity destroyed): every body is released, nothing more is sent. */
    public void close() {
        if (!closed.compareAndSet(false, true)) return;
        http.close();
        for (Map.Entry<Long, Consumer<Boolean>> waiting : events.entrySet()) {
            Consumer<Boolean> reply = waiting.getValue();
            main.execute(() -> reply.accept(false));
        }
        events.clear();
        timers.shutdownNow();
        work.shutdown();
        readers.shutdown();
    }

    public boolean isClosed() {
        return closed.get();
    }

    private void reply(Long id, JSONObject answer) {
        if (closed.get()) return;
        JSONObject message = Json.object("type", "reply", "id", id == null ? JSONObject.NULL : id);
        for (java.util.Iterator<String> keys = answer.keys(); keys.hasNext(); ) {
            String key = keys.next();
            message = Json.put(message, key, answer.opt(key));
        }
        outbox.post(message.toString());
    }

    private static long utf8Length(String text) {
        // Every UTF-16 unit is at least one UTF-8 byte: a text that long is too large unencoded.
        if (text.length() > Bounds.MAX_MESSAGE_BYTES) return text.length();
        return text.getBytes(StandardCharsets.UTF_8).length;
    }

    private static ThreadFactory daemons(String name) {
        AtomicInteger n = new AtomicInteger();
        return runnable -> {
            Thread thread = new Thread(runnable, name + "-" + n.incrementAndGet());
            thread.setDaemon(true);
            return thread;
        };
    }
}
