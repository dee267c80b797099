package com.kalvoran.module.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.HashMap;
import java.util.concurrent.TimeUnit;
import java.util.stream.Stream;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.DynamicTest;
import org.junit.jupiter.api.TestFactory;

/**
 * Header blocks the stack may frame otherwise than its own lines say, and blocks cut by the
 * close: each is refused whole as a request, before any of its body is read. What the JDK trims
 * out of sight is taken, and framed as it reads.
 */
class AnswerHeadersTest {
    static {
        JvmHttp.closeReleasedBodies();
    }

    private static final long GONE_SECONDS = 30;
    private static final String STATUS = "HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 0-9/10\r\n";
    private static final String CHUNKED_BODY = "4\r\nabcd\r\n6\r\nefghij\r\n0\r\n\r\n";

    private static TestBridge bridge() throws Exception {
        HostOptions options = HostOptions.builder().paceMs(50).stallTimeoutMs(30_000).skipResponseCache(false).build();
        return new TestBridge(new HashMap<>(), options);
    }

    private static long request(TestBridge t, RawServer server) throws Exception {
        long id = t.send("http.get", server.url("/game-1.apk"),
                Json.object("headers", Json.object("accept-encoding", "identity", "range", "bytes=0-")));
        while (!server.requested()) Thread.sleep(5);
        return id;
    }

    /** The answer as written, then the close: the request fails with `reason`, nothing written, the connection gone. */
    private static DynamicTest refused(String name, String answer, String reason) {
        return DynamicTest.dynamicTest(name, () -> {
            try (TestBridge t = bridge(); RawServer server = new RawServer()) {
                long id = request(t, server);
                server.send(answer);
                server.closeConnection();
                JSONObject reply = t.replyTo(id);
                assertEquals("httpRequest", TestBridge.code(reply), reply.toString());
                assertEquals(reason, reply.getJSONObject("error").getString("message"));
                assertFalse(Files.exists(Path.of(t.cache + "/game-1.apk")));
                assertTrue(server.clientGone.await(GONE_SECONDS, TimeUnit.SECONDS), "the connection stayed open");
            }
        });
    }

    private static String malformed(String reason) {
        return "malformed answer: " + reason;
    }

    @TestFactory
    Stream<DynamicTest> aBlockTheStackMayReadOtherwiseIsRefusedWhole() {
        String notAToken = "the header name \"Transfer-Encoding \" is not a token";
        return Stream.of(
                // The JDK does not de-chunk these: a check by name would pass the framing into the package.
                refused("white space before the colon", STATUS + "Transfer-Encoding : chunked\r\n\r\n" + CHUNKED_BODY,
                        malformed(notAToken)),
                // The JDK gives this line with a space where the tab was.
                refused("a tab before the colon", STATUS + "Transfer-Encoding\t: chunked\r\n\r\n" + CHUNKED_BODY,
                        malformed(notAToken)),
                refused("a line without a colon", STATUS + "Transfer-Encoding chunked\r\n\r\n" + CHUNKED_BODY,
                        malformed("a header line without a colon: \"Transfer-Encoding chunked\"")),
                refused("a line with no name", STATUS + ": chunked\r\nContent-Length: 10\r\n\r\nabcdefghij",
                        malformed("the header name \"\" is not a token")),
                refused("a control character in a name", STATUS + "Transfer-Encoding\u0001: chunked\r\n\r\n" + CHUNKED_BODY,
                        malformed("the header name \"Transfer-Encoding\\u0001\" is not a token")),
                refused("a separator in a name", STATUS + "X/A: 1\r\nContent-Length: 10\r\n\r\nabcdefghij",
                        malformed("the header name \"X/A\" is not a token")),
                refused("a control character inside a value", STATUS + "X-A: a\u0001b\r\nContent-Length: 10\r\n\r\nabcdefghij",
                        malformed("a control character in the value of X-A")),
                refused("a NUL inside a value", STATUS + "X-A: a\u0000b\r\nContent-Length: 10\r\n\r\nabcdefghij",
                        malformed("a control character in the value of X-A")),
                // DEL is kept by the JDK, and the body then not de-chunked.
                refused("DEL after chunked", STATUS + "Transfer-Encoding: chunked\u007f\r\n\r\n" + CHUNKED_BODY,
                        malformed("a control character in the value of Transfer-Encoding")),
                refused("a list of codings", STATUS + "Transfer-Encoding: gzip, chunked\r\n\r\n" + CHUNKED_BODY,
                        malformed("transfer-encoding \"gzip, chunked\" is not the bare token chunked")),
                refused("a parameter", STATUS + "Transfer-Encoding: chunked;q=1\r\n\r\n" + CHUNKED_BODY,
                        malformed("transfer-encoding \"chunked;q=1\" is not the bare token chunked")),
                // The JDK joins a folded line to the one before with a space.
                refused("a folded coding", STATUS + "Transfer-Encoding: chunked\r\n x\r\n\r\n" + CHUNKED_BODY,
                        malformed("transfer-encoding \"chunked x\" is not the bare token chunked")),
                refused("two transfer-encoding lines", STATUS + "Transfer-Encoding: chunked\r\nTransfer-Encoding: chunked\r\n\r\n"
                        + CHUNKED_BODY, malformed("2 transfer-encoding lines")),
                // The JVM keys its header map by the name as sent: a look-up by one name misses a line.
                refused("two lines whose names differ in case", STATUS + "transfer-encoding: chunked\r\nTransfer-Encoding: gzip\r\n\r\n"
                        + CHUNKED_BODY, malformed("2 transfer-encoding lines")),
                refused("chunked beside a length", STATUS + "Transfer-Encoding: chunked\r\nContent-Length: 4\r\n\r\n" + CHUNKED_BODY,
                        malformed("transfer-encoding with content-length")),
                refused("a length before gzip", STATUS + "Content-Length: 30\r\nTransfer-Encoding: gzip\r\n\r\n" + CHUNKED_BODY,
                        malformed("transfer-encoding with content-length")));
    }

    /**
     * The JDK trims white space and controls at both ends of a value, and joins a fold, before
     * anyone sees the line; it then de-chunks by what it shows. So these read "chunked" here and
     * are framed as chunked: the bytes written are the body's exactly. Should a JDK show them,
     * the check above would refuse them and this fails.
     */
    @TestFactory
    Stream<DynamicTest> whatTheJdkTrimsIsFramedAsItShows() {
        return Stream.of(
                new String[] {"a tab after chunked", "Transfer-Encoding: chunked\t"},
                new String[] {"tabs around chunked", "Transfer-Encoding:\tchunked\t"},
                new String[] {"a tab and a space after chunked", "Transfer-Encoding: chunked\t "},
                new String[] {"a control character after chunked", "Transfer-Encoding: chunked\u0001"},
                new String[] {"a control character before chunked", "Transfer-Encoding: \u0001chunked"},
                new String[] {"chunked on a folded line", "Transfer-Encoding:\r\n chunked"})
            .map(c -> DynamicTest.dynamicTest(c[0], () -> {
                try (TestBridge t = bridge(); RawServer server = new RawServer()) {
                    long id = request(t, server);
                    server.send(STATUS + c[1] + "\r\n\r\n" + CHUNKED_BODY);
                    JSONObject value = t.replyTo(id).getJSONObject("value");
                    assertEquals(new JSONArray().put(new JSONArray().put("Content-Range").put("bytes 0-9/10"))
                            .put(new JSONArray().put("Transfer-Encoding").put("chunked")).toString(),
                            value.getJSONArray("headers").toString());
                    String path = t.cache + "/game-1.apk";
                    for (;;) {
                        JSONObject append = t.call("http.appendNext", value.getLong("response"), path, 10);
                        assertTrue(append.optBoolean("ok"), append.toString());
                        if (append.opt("value") == JSONObject.NULL) break;
                    }
                    assertEquals("abcdefghij", Files.readString(Path.of(path), StandardCharsets.ISO_8859_1));
                }
            }));
    }

    /**
     * A header block the close cut: the JDK hands over the lines it got as a whole answer, so the
     * host waits for the body's first byte, and an answer with none where its headers call for
     * one is no answer.
     */
    @TestFactory
    Stream<DynamicTest> aBlockCutByTheCloseIsNoAnswer() {
        String cut = HttpSession.CUT;
        return Stream.of(
                refused("right after a content-length", "HTTP/1.1 200 OK\r\ncontent-length: 10000\r\n", cut),
                refused("right after a content-range", "HTTP/1.1 206 Partial Content\r\ncontent-range: bytes 40000-99999/100000\r\n", cut),
                // Cut inside a name, the last line has no colon: it is refused as that.
                refused("inside a name", "HTTP/1.1 200 OK\r\ncontent-len", malformed("a header line without a colon: \"content-len\"")),
                refused("after the status line", "HTTP/1.1 200 OK\r\n", cut),
                refused("before the blank line's LF", "HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r", cut),
                refused("an error answer's", "HTTP/1.1 404 Not Found\r\nX-A: 1\r\n", cut),
                refused("after transfer-encoding chunked", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n", cut + " (Premature EOF)"),
                // A whole block with a length and no byte of it is the same to the host, and as useless.
                refused("a whole block, then the close", "HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n", cut));
    }

    /** An answer whose headers call for no body is handed over at once, and ends at once. */
    @TestFactory
    Stream<DynamicTest> anAnswerWithNoBodyIsNotWaitedFor() {
        return Stream.of(
                new String[] {"a length of 0", "HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n", "200"},
                new String[] {"a 204", "HTTP/1.1 204 No Content\r\n\r\n", "204"},
                new String[] {"a 304", "HTTP/1.1 304 Not Modified\r\n\r\n", "304"})
            .map(c -> DynamicTest.dynamicTest(c[0], () -> {
                try (TestBridge t = bridge(); RawServer server = new RawServer()) {
                    long id = request(t, server);
                    // The connection stays open: the answer must not wait for its close.
                    server.send(c[1]);
                    JSONObject value = t.replyTo(id).getJSONObject("value");
                    assertEquals(Integer.parseInt(c[2]), value.getInt("status"));
                    JSONObject append = t.call("http.appendNext", value.getLong("response"), t.cache + "/none.apk", 10);
                    assertEquals(JSONObject.NULL, append.opt("value"), append.toString());
                }
            }));
    }
}
