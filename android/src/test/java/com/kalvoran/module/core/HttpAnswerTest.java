package com.kalvoran.module.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.ByteArrayOutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.HashMap;
import java.util.concurrent.TimeUnit;
import java.util.stream.Stream;
import java.util.zip.GZIPOutputStream;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.DynamicTest;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.TestFactory;

/**
 * Answers that HttpURLConnection would hand over wrongly (a transfer coding it passes through
 * undecoded, an interim status taken as final, a header block that trickles past every read
 * time-out, bytes after a body's end left on a reused connection): none of them reaches the file.
 */
class HttpAnswerTest {
    static {
        JvmHttp.closeReleasedBodies();
    }

    /** Long enough for a loaded machine; an answer the host keeps open fails well before it. */
    private static final long GONE_SECONDS = 30;

    private static TestBridge bridge(int stallMs) throws Exception {
        HostOptions options = HostOptions.builder().paceMs(50).stallTimeoutMs(stallMs).skipResponseCache(false).build();
        return new TestBridge(new HashMap<>(), options);
    }

    private static long request(TestBridge t, RawServer server) throws Exception {
        long id = t.send("http.get", server.url("/game-1.apk"),
                Json.object("headers", Json.object("accept-encoding", "identity", "range", "bytes=0-")));
        while (!server.requested()) Thread.sleep(5);
        return id;
    }

    /** The reply to the one call outstanding; a failure the host is meant to find itself may take a while on a loaded machine. */
    private static JSONObject failureTo(TestBridge t, long id) throws InterruptedException {
        for (;;) {
            JSONObject message = t.sent.poll(GONE_SECONDS, TimeUnit.SECONDS);
            if (message == null) throw new AssertionError("no reply within " + GONE_SECONDS + " s");
            if ("reply".equals(message.opt("type")) && Long.valueOf(id).equals(Json.integer(message.opt("id")))) return message;
        }
    }

    private static String message(JSONObject reply) {
        JSONObject error = reply.optJSONObject("error");
        return error == null ? null : error.optString("message");
    }

    private static byte[] gzip(String text) throws Exception {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        try (GZIPOutputStream out = new GZIPOutputStream(bytes)) {
            out.write(text.getBytes(StandardCharsets.ISO_8859_1));
        }
        return bytes.toByteArray();
    }

    private static DynamicTest coding(String name, String[][] lines, String body, String reason) {
        return DynamicTest.dynamicTest(name, () -> {
            try (TestBridge t = bridge(30_000); RawServer server = new RawServer()) {
                long id = request(t, server);
                StringBuilder head = new StringBuilder("HTTP/1.1 206 Partial Content\r\n");
                JSONArray sent = new JSONArray();
                for (String[] line : lines) {
                    head.append(line[0]).append(": ").append(line[1]).append("\r\n");
                    sent.put(new JSONArray().put(line[0]).put(line[1]));
                }
                server.send(head.append("\r\n").append(body).toString());
                JSONObject value = t.replyTo(id).getJSONObject("value");
                assertEquals(206, value.getInt("status"));
                // The page decides from the headers as the server sent them.
                assertEquals(sent.toString(), value.getJSONArray("headers").toString());

                String path = t.cache + "/coded.apk";
                JSONObject append = t.call("http.appendNext", value.getLong("response"), path, 1 << 20);
                assertEquals("httpBody", TestBridge.code(append), append.toString());
                assertEquals(reason, message(append));
                assertFalse(Files.exists(Path.of(path)), "a body in a coding the host does not read was written");
                assertTrue(server.clientGone.await(GONE_SECONDS, TimeUnit.SECONDS), "the connection stayed open");
            }
        });
    }

    /**
     * Only "chunked" is decoded by the stack; any other one coding would put its framing in the
     * package (a list, or two lines, is refused whole: AnswerHeadersTest).
     */
    @TestFactory
    Stream<DynamicTest> aBodyInATransferCodingOtherThanChunkedAloneIsNeverWritten() throws Exception {
        String range = "bytes 0-9/10";
        byte[] packed = gzip("abcdefghij");
        return Stream.of(
                coding("gzip", new String[][] {{"Content-Range", range}, {"Transfer-Encoding", "gzip"}},
                        new String(packed, StandardCharsets.ISO_8859_1),
                        "transfer-encoding \"gzip\": only chunked is read"),
                coding("an unknown coding", new String[][] {{"Transfer-Encoding", "x-squeeze"}, {"Content-Range", range}},
                        "abcdefghij", "transfer-encoding \"x-squeeze\": only chunked is read"));
    }

    /**
     * A chunked body followed, in the same read, by bytes of no answer or by a second answer: the
     * file gets the body's bytes exactly, and the connection closes at the body's end (the server
     * would keep it for ten minutes, so a stack that pools it holds it open).
     */
    @TestFactory
    Stream<DynamicTest> bytesAfterAChunkedBodysEndAreNeverWrittenAndTheConnectionCloses() {
        return Stream.of(
                new String[] {"bytes of no answer", "\r\nGARBAGE-NOT-THE-PACKAGE"},
                new String[] {"a second answer", "HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nevil"})
            .map(c -> DynamicTest.dynamicTest(c[0], () -> {
                try (TestBridge t = bridge(30_000); RawServer server = new RawServer()) {
                    long id = request(t, server);
                    server.send("HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 0-9/10\r\n"
                            + "Transfer-Encoding: chunked\r\nConnection: keep-alive\r\nKeep-Alive: timeout=600\r\n\r\n"
                            + "4\r\nabcd\r\n6\r\nefghij\r\n0\r\n\r\n" + c[1]);
                    // One answer per connection is asked for too, which is what keeps Android's stack from pooling it.
                    assertTrue(server.requestHead().toLowerCase(java.util.Locale.ROOT).contains("\r\nconnection: close\r\n"),
                            server.requestHead());
                    long response = t.replyTo(id).getJSONObject("value").getLong("response");
                    String path = t.cache + "/chunked.apk";
                    long written = 0;
                    for (;;) {
                        Object bytes = t.call("http.appendNext", response, path, 1 << 20).opt("value");
                        if (bytes == JSONObject.NULL) break;
                        written += Json.integer(bytes);
                    }
                    assertEquals(10, written);
                    assertEquals("abcdefghij", Files.readString(Path.of(path), StandardCharsets.ISO_8859_1));
                    assertTrue(server.clientGone.await(GONE_SECONDS, TimeUnit.SECONDS),
                            "the connection stayed open after the body's end");
                }
            }));
    }

    /**
     * The stall time-out bounds the whole header block, not only the gap between two bytes: a
     * server that trickles its headers, or sends none, fails the request as the dev host does.
     */
    @TestFactory
    Stream<DynamicTest> headersThatDoNotCompleteWithinTheStallTimeOutFailTheRequest() {
        StringBuilder endless = new StringBuilder("HTTP/1.1 206 Partial Content\r\n");
        for (int i = 0; i < 1000; i++) endless.append("X-Pad-").append(i).append(": ").append("slow\r\n");
        return Stream.of(new String[] {"trickled a byte per 200 ms", endless.toString()}, new String[] {"none sent", ""})
            .map(c -> DynamicTest.dynamicTest(c[0], () -> {
                try (TestBridge t = bridge(1000); RawServer server = new RawServer()) {
                    long id = request(t, server);
                    if (!c[1].isEmpty()) server.trickle(c[1], 200);
                    JSONObject reply = failureTo(t, id);
                    assertEquals("httpRequest", TestBridge.code(reply), reply.toString());
                    assertEquals("no answer within 1000 ms", message(reply));
                    assertTrue(server.clientGone.await(GONE_SECONDS, TimeUnit.SECONDS), "the connection stayed open");
                }
            }));
    }

    /** HttpURLConnection takes a 103 for the final answer: the core refuses it rather than hand the page a 103. */
    @Test
    void anInterimAnswerTheStackCannotPassOverFailsTheRequest() throws Exception {
        try (TestBridge t = bridge(30_000); RawServer server = new RawServer()) {
            long id = request(t, server);
            server.send("HTTP/1.1 103 Early Hints\r\nLink: </game-1.apk>; rel=preload\r\n\r\n"
                    + "HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 0-9/10\r\nContent-Length: 10\r\n\r\nabcdefghij");
            JSONObject reply = failureTo(t, id);
            assertEquals("httpRequest", TestBridge.code(reply), reply.toString());
            assertEquals("the server sent an interim answer (HTTP 103), which this HTTP stack cannot pass over", message(reply));
            assertTrue(server.clientGone.await(GONE_SECONDS, TimeUnit.SECONDS), "the connection stayed open");
        }
    }
}
