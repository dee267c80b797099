package com.kalvoran.module.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.net.InetAddress;
import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.TreeMap;
import java.util.concurrent.TimeUnit;
import java.util.stream.Stream;
import org.json.JSONObject;
import org.junit.jupiter.api.DynamicTest;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.TestFactory;

/**
 * The steps a game's HttpEvents is told, in the shape of the dev host's HttpExchange: each request,
 * answer and body outcome (once per body, with the bytes received), and each chunk appended.
 */
class HttpEventsTest {
    static {
        JvmHttp.closeReleasedBodies();
    }

    private static final long WAIT_SECONDS = 30;
    private static final String RANGE = "bytes=0-";
    private static final String IF_RANGE = "\"v1\"";

    /** Every step and append told, in order, each as one text (a step's keys sorted, strings quoted). */
    static final class Told implements HttpEvents {
        private final List<String> all = new ArrayList<>();
        private final List<JSONObject> steps = new ArrayList<>();

        @Override
        public synchronized void onExchange(JSONObject step) {
            all.add(text(step));
            steps.add(step);
            notifyAll();
        }

        @Override
        public synchronized void onAppend(String path, long bytes, long total) {
            all.add("append " + path + " " + bytes + " " + total);
            notifyAll();
        }

        /** What was told once at least `count` things were. */
        synchronized List<String> await(int count) throws InterruptedException {
            long end = System.nanoTime() + TimeUnit.SECONDS.toNanos(WAIT_SECONDS);
            while (all.size() < count) {
                long left = TimeUnit.NANOSECONDS.toMillis(end - System.nanoTime());
                if (left <= 0) throw new AssertionError("told only " + all);
                wait(left);
            }
            return new ArrayList<>(all);
        }

        synchronized List<JSONObject> steps() {
            return new ArrayList<>(steps);
        }

        synchronized List<String> now() {
            return new ArrayList<>(all);
        }
    }

    /** A step as Told keeps it; a null value is a field left out. */
    static String step(Object... pairs) {
        return text(Json.object(pairs));
    }

    private static String text(JSONObject step) {
        Map<String, String> sorted = new TreeMap<>();
        for (Iterator<String> keys = step.keys(); keys.hasNext(); ) {
            String key = keys.next();
            Object value = step.opt(key);
            sorted.put(key, value instanceof String ? JSONObject.quote((String) value) : String.valueOf(value));
        }
        return sorted.toString();
    }

    private static String request(String url) {
        return step("kind", "request", "url", url, "range", RANGE, "ifRange", IF_RANGE);
    }

    private static String append(String path, long bytes, long total) {
        return "append " + path + " " + bytes + " " + total;
    }

    private static TestBridge bridge(Told told, int stallMs) throws Exception {
        HostOptions options = HostOptions.builder().paceMs(60_000).stallTimeoutMs(stallMs).skipResponseCache(false)
                .httpEvents(told).build();
        return new TestBridge(new HashMap<>(), options);
    }

    /** Sends a GET with the page's Range and If-Range (names in mixed case) and waits until the server has it. */
    private static long get(TestBridge t, RawServer server, String path) throws Exception {
        long id = t.send("http.get", server.url(path),
                Json.object("headers", Json.object("Range", RANGE, "if-RANGE", IF_RANGE, "accept-encoding", "identity")));
        while (!server.requested()) Thread.sleep(5);
        return id;
    }

    private static long response(TestBridge t, long id) throws Exception {
        return t.replyTo(id).getJSONObject("value").getLong("response");
    }

    private static String message(JSONObject reply) {
        JSONObject error = reply.optJSONObject("error");
        return error == null ? "no error: " + reply : error.optString("message");
    }

    /** A body of 10 bytes whose server closes after 4, appended to `path` up to the cut; its handle. */
    private static long cutShort(TestBridge t, RawServer server, String path) throws Exception {
        long id = get(t, server, "/game-1.apk");
        server.send("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabcd");
        long response = response(t, id);
        long first = t.send("http.appendNext", response, path, 10);
        awaitSize(Path.of(path), 4);
        server.closeConnection();
        assertEquals(4L, Json.integer(t.replyTo(first).opt("value")));
        return response;
    }

    private static void awaitSize(Path path, long bytes) throws Exception {
        while (!Files.exists(path) || Files.size(path) < bytes) Thread.sleep(5);
    }

    /** A 302 followed to a 206 that names its validator and range, appended to its end. */
    @Test
    void aRedirectThenARangedAnswerAppendedToItsEnd() throws Exception {
        Told told = new Told();
        try (TestBridge t = bridge(told, 30_000); RawServer hop = new RawServer(); RawServer cdn = new RawServer()) {
            String to = cdn.url("/cdn/game-1.apk");
            long id = get(t, hop, "/game-1.apk");
            hop.send("HTTP/1.1 302 Found\r\nLocation: " + to + "\r\nContent-Length: 0\r\n\r\n");
            while (!cdn.requested()) Thread.sleep(5);
            cdn.send("HTTP/1.1 206 Partial Content\r\nETag: \"v1\"\r\nLast-Modified: Wed, 21 Oct 2015 07:28:00 GMT\r\n"
                    + "Content-Range: bytes 10-19/20\r\nContent-Length: 10\r\n\r\nabcdefghij");
            long response = response(t, id);
            String path = t.cache + "/game-1.apk";
            // The first ten bytes are on disk: the range's first byte is where the file ends.
            Files.write(Path.of(path), "0123456789".getBytes(StandardCharsets.US_ASCII));
            assertEquals(10L, Json.integer(t.call("http.appendNext", response, path, 10).opt("value")));
            assertEquals(JSONObject.NULL, t.call("http.appendNext", response, path, 10).opt("value"));
            assertEquals(List.of(
                    request(hop.url("/game-1.apk")),
                    step("kind", "answer", "url", hop.url("/game-1.apk"), "status", 302, "length", "0", "location", to),
                    request(to),
                    step("kind", "answer", "url", to, "response", response, "status", 206, "length", "10",
                            "contentRange", "bytes 10-19/20", "validator", "etag \"v1\""),
                    step("kind", "bodyEnd", "response", response, "bytes", 10),
                    // The total is the package's, from the range, not this answer's length.
                    append(path, 10, 20)), told.now());
        }
    }

    @Test
    void ofTwoLocationLinesTheFirstIsFollowedAsItIsTold() throws Exception {
        Told told = new Told();
        try (TestBridge t = bridge(told, 30_000); RawServer hop = new RawServer(); RawServer first = new RawServer();
                RawServer second = new RawServer()) {
            String to = first.url("/a.apk");
            long id = get(t, hop, "/game-1.apk");
            hop.send("HTTP/1.1 302 Found\r\nLocation: " + to + "\r\nLocation: " + second.url("/b.apk")
                    + "\r\nContent-Length: 0\r\n\r\n");
            // The dev host follows the first too: both hosts fetch the same file for one answer.
            while (!first.requested() && !second.requested()) Thread.sleep(5);
            assertFalse(second.requested(), "the second Location was followed");
            first.send("HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nx");
            response(t, id);
            assertEquals(step("kind", "answer", "url", hop.url("/game-1.apk"), "status", 302, "length", "0", "location", to),
                    told.now().get(1));
        }
    }

    /** How an answer's headers are told: the validator, and the total its appends are measured against. */
    @TestFactory
    Stream<DynamicTest> anAnswersValidatorLengthAndTotal() {
        String date = "Wed, 21 Oct 2015 07:28:00 GMT";
        Object[][] cases = {
            // name, header lines, validator, length, content-range, total
            {"an ETag before a date, names in any case", "etag: \"e1\"\r\nLast-Modified: " + date + "\r\nContent-Length: 4\r\n",
                "etag \"e1\"", "4", null, 4L},
            {"a date alone", "last-modified: " + date + "\r\nContent-Length: 4\r\n", "last-modified " + date, "4", null, 4L},
            {"a range's total over the length", "Content-Range: bytes 6-9/10\r\nContent-Length: 4\r\n", null, "4", "bytes 6-9/10", 10L},
            {"no length: the body ends at the close", "", null, null, null, -1L},
        };
        return Stream.of(cases).map(c -> DynamicTest.dynamicTest((String) c[0], () -> {
            Told told = new Told();
            try (TestBridge t = bridge(told, 30_000); RawServer server = new RawServer()) {
                long id = get(t, server, "/game-1.apk");
                server.send("HTTP/1.1 200 OK\r\n" + c[1] + "\r\nabcd");
                if (c[3] == null) server.closeConnection();
                long response = response(t, id);
                String path = t.cache + "/game-1.apk";
                assertEquals(4L, Json.integer(t.call("http.appendNext", response, path, 10).opt("value")));
                String url = server.url("/game-1.apk");
                assertEquals(List.of(
                        request(url),
                        step("kind", "answer", "url", url, "response", response, "status", 200, "length", c[3],
                                "contentRange", c[4], "validator", c[2]),
                        step("kind", "bodyEnd", "response", response, "bytes", 4),
                        append(path, 4, (long) c[5])), told.await(4));
            }
        }));
    }

    /** The server closes the connection mid-body: the bytes that came are counted, the reason is the page's error. */
    @Test
    void aBodyCutShortByTheServerFails() throws Exception {
        Told told = new Told();
        try (TestBridge t = bridge(told, 30_000); RawServer server = new RawServer()) {
            String path = t.cache + "/cut.apk";
            long response = cutShort(t, server, path);
            JSONObject failed = t.call("http.appendNext", response, path, 10);
            assertEquals("httpBody", TestBridge.code(failed));
            assertEquals(List.of(
                    step("kind", "bodyFailed", "response", response, "bytes", 4, "reason", message(failed)),
                    append(path, 4, 10)), told.now().subList(2, 4));
            assertEquals(4, told.now().size());
        }
    }

    /** More than the package: the body fails with the page's error, and no chunk is told as appended. */
    @Test
    void aBodyPastThePackagesEndFails() throws Exception {
        Told told = new Told();
        try (TestBridge t = bridge(told, 30_000); RawServer server = new RawServer()) {
            long id = get(t, server, "/game-1.apk");
            // The body goes on: it cannot end whole before the page's call fails it.
            server.send("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabcdef");
            long response = response(t, id);
            // No byte fits: the first that comes fails the body, however many the reader has by then.
            JSONObject failed = t.call("http.appendNext", response, t.cache + "/over.apk", 0);
            assertEquals("httpPastEnd", TestBridge.code(failed));
            assertEquals(3, told.now().size(), told.now().toString());
            JSONObject outcome = told.steps().get(2);
            long bytes = outcome.getLong("bytes");
            assertTrue(bytes >= 1 && bytes <= 6, outcome.toString());  // what the reader had when the page's call looked
            assertEquals(step("kind", "bodyFailed", "response", response, "bytes", bytes, "reason", message(failed)), told.now().get(2));
        }
    }

    /** A file that cannot be opened ends the body: failed, not released by the page, with the file's error in the reason. */
    @Test
    void aFileThatCannotBeOpenedFailsTheBody() throws Exception {
        Told told = new Told();
        try (TestBridge t = bridge(told, 30_000); RawServer server = new RawServer()) {
            long id = get(t, server, "/game-1.apk");
            server.send("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabcdef");
            long response = response(t, id);
            String path = t.cache + "/folder.apk";
            Files.createDirectory(Path.of(path));
            JSONObject failed = t.call("http.appendNext", response, path, 100);
            assertEquals("EISDIR", TestBridge.code(failed), failed.toString());
            assertEquals(3, told.now().size(), told.now().toString());
            JSONObject outcome = told.steps().get(2);
            assertEquals(step("kind", "bodyFailed", "response", response, "bytes", outcome.getLong("bytes"),
                    "reason", "the file could not be opened: " + message(failed)), told.now().get(2));
        }
    }

    /** The page cancels a body part-read, then another never read: each is released by the page with what it had. */
    @Test
    void aCancelReleasesTheBodyByThePage() throws Exception {
        Told told = new Told();
        try (TestBridge t = bridge(told, 30_000); RawServer read = new RawServer(); RawServer unread = new RawServer()) {
            long first = get(t, read, "/game-1.apk");
            read.send("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nab");
            long a = response(t, first);
            String path = t.cache + "/cancelled.apk";
            long pending = t.send("http.appendNext", a, path, 10);
            awaitSize(Path.of(path), 2);
            assertTrue(t.call("http.cancel", a).optBoolean("ok"));
            assertEquals(2L, Json.integer(t.replyTo(pending).opt("value")));
            long second = get(t, unread, "/other.apk");
            unread.send("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabcdefghij");
            long b = response(t, second);
            assertTrue(t.call("http.cancel", b).optBoolean("ok"));
            List<String> all = told.now();
            assertEquals(List.of(
                    step("kind", "bodyReleased", "response", a, "bytes", 2, "reason", "by the page"),
                    append(path, 2, 10)), all.subList(2, 4));
            assertEquals(step("kind", "bodyReleased", "response", b, "bytes", 0, "reason", "by the page"), all.get(6));
            assertEquals(7, all.size(), all.toString());
        }
    }

    /** The page goes: each body it held is released as it has gone, a part-read one and one never read. */
    @Test
    void thePageGoingReleasesEveryBody() throws Exception {
        Told told = new Told();
        try (TestBridge t = bridge(told, 30_000); RawServer read = new RawServer(); RawServer unread = new RawServer()) {
            long first = get(t, read, "/game-1.apk");
            read.send("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nab");
            long a = response(t, first);
            String path = t.cache + "/gone.apk";
            t.send("http.appendNext", a, path, 10);
            awaitSize(Path.of(path), 2);
            long second = get(t, unread, "/other.apk");
            unread.send("HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabcdefghij");
            long b = response(t, second);
            t.bridge.close();
            // The pending call still tells the chunk it wrote; the page no longer hears of it.
            List<String> after = new ArrayList<>(told.await(7).subList(4, 7));
            Collections.sort(after);
            List<String> expected = new ArrayList<>(List.of(
                    step("kind", "bodyReleased", "response", a, "bytes", 2, "reason", "as the page has gone"),
                    step("kind", "bodyReleased", "response", b, "bytes", 0, "reason", "as the page has gone"),
                    append(path, 2, 10)));
            Collections.sort(expected);
            assertEquals(expected, after);
        }
    }

    /** A request that gets no answer: the reason told is the page's error, after the request (each hop's). */
    @TestFactory
    Stream<DynamicTest> aRequestWithoutAnAnswer() {
        return Stream.of(
            DynamicTest.dynamicTest("nothing within the stall time-out", () -> {
                Told told = new Told();
                try (TestBridge t = bridge(told, 1000); RawServer server = new RawServer()) {
                    JSONObject reply = t.replyTo(get(t, server, "/game-1.apk"));
                    assertEquals("no answer within 1000 ms", message(reply));
                    String url = server.url("/game-1.apk");
                    assertEquals(List.of(request(url), step("kind", "noAnswer", "url", url, "reason", "no answer within 1000 ms")),
                            told.now());
                }
            }),
            DynamicTest.dynamicTest("the connection refused", () -> {
                Told told = new Told();
                String url;
                try (ServerSocket closed = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
                    url = "http://127.0.0.1:" + closed.getLocalPort() + "/game-1.apk";
                }
                try (TestBridge t = bridge(told, 30_000)) {
                    JSONObject reply = t.call("http.get", url, Json.object("headers", Json.object("range", RANGE, "If-Range", IF_RANGE)));
                    assertEquals("httpRequest", TestBridge.code(reply));
                    assertEquals(List.of(request(url), step("kind", "noAnswer", "url", url, "reason", message(reply))), told.now());
                }
            }),
            DynamicTest.dynamicTest("one redirect too many", () -> {
                Told told = new Told();
                List<RawServer> hops = new ArrayList<>();
                try (TestBridge t = bridge(told, 30_000)) {
                    for (int i = 0; i <= Bounds.MAX_REDIRECTS; i++) hops.add(new RawServer());
                    long id = get(t, hops.get(0), "/0");
                    List<String> expected = new ArrayList<>();
                    for (int i = 0; i <= Bounds.MAX_REDIRECTS; i++) {
                        RawServer hop = hops.get(i);
                        while (!hop.requested()) Thread.sleep(5);
                        String to = hops.get((i + 1) % hops.size()).url("/" + (i + 1));
                        hop.send("HTTP/1.1 307 Temporary Redirect\r\nLocation: " + to + "\r\nContent-Length: 0\r\n\r\n");
                        String url = hop.url("/" + i);
                        expected.add(request(url));
                        expected.add(step("kind", "answer", "url", url, "status", 307, "length", "0", "location", to));
                    }
                    JSONObject reply = t.replyTo(id);
                    String reason = "more than " + Bounds.MAX_REDIRECTS + " redirects in a row";
                    assertEquals(reason, message(reply));
                    expected.add(step("kind", "noAnswer", "url", hops.get(Bounds.MAX_REDIRECTS).url("/" + Bounds.MAX_REDIRECTS),
                            "reason", reason));
                    assertEquals(expected, told.now());
                } finally {
                    for (RawServer hop : hops) hop.close();
                }
            }));
    }

    /**
     * A body ends once: what comes after its outcome (the page going, a cancel) tells nothing more.
     * A body failed past the package's end is told once too (aBodyPastThePackagesEndFails).
     */
    @TestFactory
    Stream<DynamicTest> eachBodysOutcomeIsToldOnce() {
        return Stream.of(
            DynamicTest.dynamicTest("ended whole, then the page goes", () -> {
                Told told = new Told();
                try (TestBridge t = bridge(told, 30_000); RawServer server = new RawServer()) {
                    long id = get(t, server, "/game-1.apk");
                    server.send("HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nabcd");
                    long response = response(t, id);
                    String path = t.cache + "/whole.apk";
                    // Its end not yet read by the page: the body is still held when the page goes.
                    assertEquals(4L, Json.integer(t.call("http.appendNext", response, path, 10).opt("value")));
                    t.bridge.close();
                    assertEquals(List.of(step("kind", "bodyEnd", "response", response, "bytes", 4), append(path, 4, 4)),
                            told.now().subList(2, told.now().size()));
                }
            }),
            DynamicTest.dynamicTest("cut short, then cancelled", () -> {
                Told told = new Told();
                try (TestBridge t = bridge(told, 30_000); RawServer server = new RawServer()) {
                    String path = t.cache + "/cut.apk";
                    long response = cutShort(t, server, path);
                    assertTrue(t.call("http.cancel", response).optBoolean("ok"));
                    t.bridge.close();
                    assertEquals(List.of(step("kind", "bodyFailed", "response", response, "bytes", 4,
                            "reason", "the connection closed before the whole body arrived"), append(path, 4, 10)),
                            told.now().subList(2, told.now().size()));
                }
            }));
    }
}
