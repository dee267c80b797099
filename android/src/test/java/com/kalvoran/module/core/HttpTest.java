package com.kalvoran.module.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.file.Files;
import java.nio.file.Path;
import java.util.HashMap;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;

class HttpTest {
    static {
        JvmHttp.closeReleasedBodies();
    }

    /** The headers and the body's first byte: the host waits for that byte before it hands the answer over. */
    private static final String HEAD = "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\na";

    private static TestBridge bridge(long paceMs, int stallMs) throws Exception {
        HostOptions options = HostOptions.builder().paceMs(paceMs).stallTimeoutMs(stallMs).skipResponseCache(false).build();
        return new TestBridge(new HashMap<>(), options);
    }

    private static long get(TestBridge t, RawServer server) throws Exception {
        long id = t.send("http.get", server.url("/game-1.apk"),
                Json.object("headers", Json.object("accept-encoding", "identity"), "followRedirects", true));
        while (!server.requested()) Thread.sleep(5);
        server.send(HEAD);
        JSONObject reply = t.replyTo(id);
        return reply.getJSONObject("value").getLong("response");
    }

    /** A body still open when the pace is up: the call replies with what it wrote, and the next one goes on. */
    @Test
    void aPaceEndsACallWhileTheBodyGoesOn() throws Exception {
        try (TestBridge t = bridge(50, 30_000); RawServer server = new RawServer()) {
            long response = get(t, server);
            String path = t.cache + "/paced.apk";
            server.send("bc");
            assertEquals(3L, Json.integer(t.call("http.appendNext", response, path, 10).opt("value")));
            long next = t.send("http.appendNext", response, path, 10);
            server.send("defghij");
            assertEquals(7L, Json.integer(t.replyTo(next).opt("value")));
            assertEquals(JSONObject.NULL, t.call("http.appendNext", response, path, 10).opt("value"));
            assertEquals("abcdefghij", Files.readString(Path.of(path)));
        }
    }

    /** Bytes written, then the connection breaks: the call replies with them at once, the next gets the error. */
    @Test
    void aBreakAfterBytesRepliesTheBytesThenTheError() throws Exception {
        try (TestBridge t = bridge(60_000, 30_000); RawServer server = new RawServer()) {
            long response = get(t, server);
            String path = t.cache + "/broken.apk";
            long first = t.send("http.appendNext", response, path, 10);
            server.send("bcd");
            while (!Files.exists(Path.of(path)) || Files.size(Path.of(path)) < 4) Thread.sleep(5);
            server.closeConnection();
            assertEquals(4L, Json.integer(t.replyTo(first).opt("value")));
            assertEquals("httpBody", TestBridge.code(t.call("http.appendNext", response, path, 10)));
            assertEquals("httpUnknownResponse", TestBridge.code(t.call("http.appendNext", response, path, 10)));
        }
    }

    /**
     * A cancel while the body's read waits on a stalled server: the reply comes at once, the
     * connection closes by the stall time-out at the latest (the JVM's stream closes only after
     * the read in progress; Android's closes the socket at once), and the pending call gets what
     * it wrote.
     */
    @Test
    void cancelOfAStalledBodyClosesItsConnection() throws Exception {
        try (TestBridge t = bridge(60_000, 1000); RawServer server = new RawServer()) {
            long response = get(t, server);
            String path = t.cache + "/stalled.apk";
            long pending = t.send("http.appendNext", response, path, 10);
            server.send("b");
            while (!Files.exists(Path.of(path)) || Files.size(Path.of(path)) < 2) Thread.sleep(5);
            assertTrue(t.call("http.cancel", response).optBoolean("ok"));
            assertTrue(server.clientGone.await(10, TimeUnit.SECONDS), "the connection stayed open");
            assertEquals(2L, Json.integer(t.replyTo(pending).opt("value")));
        }
    }

    /** Headers that come after the page has gone: nobody will read that body, so it is released. */
    @Test
    void anAnswerArrivingAfterThePageHasGoneIsReleased() throws Exception {
        try (TestBridge t = bridge(500, 30_000); RawServer server = new RawServer()) {
            t.send("http.get", server.url("/late-1.apk"), Json.object("headers", Json.object()));
            while (!server.requested()) Thread.sleep(5);
            t.bridge.close();
            server.send("HTTP/1.1 200 OK\r\nContent-Length: 100000000\r\n\r\nPK");
            assertTrue(server.clientGone.await(10, TimeUnit.SECONDS), "the late answer's connection stayed open");
        }
    }

    /** Nothing past the limit: the chunk that would pass it is not written, and the body is let go. */
    @Test
    void aChunkPastTheLimitIsNotWritten() throws Exception {
        try (TestBridge t = bridge(60_000, 30_000); RawServer server = new RawServer()) {
            long response = get(t, server);
            String path = t.cache + "/limited.apk";
            long first = t.send("http.appendNext", response, path, 4);
            server.send("bc");
            while (!Files.exists(Path.of(path)) || Files.size(Path.of(path)) < 3) Thread.sleep(5);
            server.send("de");
            // What the call wrote before the limit is counted first; the next call hears why it ended.
            assertEquals(3L, Json.integer(t.replyTo(first).opt("value")));
            assertEquals("httpPastEnd", TestBridge.code(t.call("http.appendNext", response, path, 4)));
            assertEquals("abc", Files.readString(Path.of(path)));
            // The server goes on sending until the host closes the connection.
            try {
                while (!server.clientGone.await(10, TimeUnit.MILLISECONDS)) server.send("f");
            } catch (java.util.concurrent.ExecutionException | java.io.IOException closed) {
                // the host closed it while we wrote
            }
            assertEquals("abc", Files.readString(Path.of(path)));
        }
    }
}
