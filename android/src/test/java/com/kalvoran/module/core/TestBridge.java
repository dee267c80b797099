package com.kalvoran.module.core;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Comparator;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.stream.Stream;
import org.json.JSONException;
import org.json.JSONObject;

/** A bridge over real temporary directories, its messages to the page collected in order. */
final class TestBridge implements AutoCloseable {
    final Path data;
    final File cache;
    final File files;
    final LinkedBlockingQueue<JSONObject> sent = new LinkedBlockingQueue<>();
    final List<String> system = new ArrayList<>();
    final ExecutorService main = Executors.newSingleThreadExecutor();
    final Bridge bridge;
    private int nextId = 1;

    TestBridge(Map<String, Map<String, HostMethod>> channels, HostOptions options) throws IOException {
        data = Files.createTempDirectory("kalvoran-core-");
        cache = data.resolve("cache").toFile();
        files = data.resolve("files").toFile();
        cache.mkdir();
        files.mkdir();
        HostSystem host = new HostSystem() {
            @Override
            public void hideSystemBars() {
                record("hideSystemBars");
            }

            @Override
            public void exit(int status) {
                record("exit " + status);
            }

            @Override
            public void console(String line) {
                record("console " + line);
            }
        };
        bridge = new Bridge(cache, files, ChannelTable.ofMethods(channels), host, text -> {
            try {
                JSONObject message = new JSONObject(text);
                synchronized (system) {
                    if ("reply".equals(message.opt("type"))) system.add("reply " + message.opt("id"));
                }
                sent.add(message);
            } catch (JSONException e) {
                throw new AssertionError("the host sent a text that is not JSON: " + text);
            }
        }, main, options, new RateMeter());
    }

    TestBridge() throws IOException {
        this(new HashMap<>(), HostOptions.defaults());
    }

    private void record(String what) {
        synchronized (system) {
            system.add(what);
        }
    }

    /** Sends a call and returns its id. */
    long send(String op, Object... args) {
        long id = nextId++;
        org.json.JSONArray list = new org.json.JSONArray();
        for (Object a : args) list.put(a);
        bridge.receive(Json.object("type", "call", "id", id, "op", op, "args", list).toString());
        return id;
    }

    /** Sends a call and waits for its reply. */
    JSONObject call(String op, Object... args) throws InterruptedException {
        long id = send(op, args);
        return replyTo(id);
    }

    /** Replies that came while another was awaited, by id. */
    private final Map<Long, JSONObject> early = new HashMap<>();

    JSONObject replyTo(long id) throws InterruptedException {
        JSONObject kept = early.remove(id);
        if (kept != null) return kept;
        for (;;) {
            JSONObject message = next();
            if (!"reply".equals(message.opt("type"))) continue;
            Long got = Json.integer(message.opt("id"));
            if (Long.valueOf(id).equals(got)) return message;
            if (got != null) early.put(got, message);
        }
    }

    /** The host's next message; fails after 10 s without one. */
    JSONObject next() throws InterruptedException {
        JSONObject message = sent.poll(10, TimeUnit.SECONDS);
        if (message == null) throw new AssertionError("no message from the host");
        return message;
    }

    static String code(JSONObject reply) {
        JSONObject error = reply.optJSONObject("error");
        return error == null ? null : error.optString("code");
    }

    @Override
    public void close() throws IOException {
        bridge.close();
        main.shutdownNow();
        try (Stream<Path> all = Files.walk(data)) {
            all.sorted(Comparator.reverseOrder()).forEach(p -> p.toFile().delete());
        }
    }
}
