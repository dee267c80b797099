package com.kalvoran.module.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.channels.FileChannel;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.StandardOpenOption;
import java.util.HashMap;
import java.util.concurrent.TimeUnit;
import java.util.stream.Stream;
import org.json.JSONObject;
import org.junit.jupiter.api.DynamicTest;
import org.junit.jupiter.api.TestFactory;

/**
 * Every write lands where the page counted: before each batch the open file must end at the
 * body's first-byte offset plus what was written for it. Another hand's truncation or extension
 * fails the call with fileChanged, writes nothing more, and lets the body go.
 */
class FileOffsetTest {
    static {
        JvmHttp.closeReleasedBodies();
    }

    private static final String KEPT = "abcd";
    private static final String RANGE_HEAD =
            "HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 4-11/12\r\nContent-Length: 8\r\n\r\n";

    private static TestBridge bridge() throws Exception {
        HostOptions options = HostOptions.builder().paceMs(60_000).paceBytes(4).stallTimeoutMs(30_000).skipResponseCache(false).build();
        return new TestBridge(new HashMap<>(), options);
    }

    private static long get(TestBridge t, RawServer server, String answer) throws Exception {
        long id = t.send("http.get", server.url("/game-1.apk"), Json.object("headers", Json.object("range", "bytes=4-")));
        while (!server.requested()) Thread.sleep(5);
        server.send(answer);
        return t.replyTo(id).getJSONObject("value").getLong("response");
    }

    private static String message(JSONObject reply) throws Exception {
        return reply.getJSONObject("error").getString("message");
    }

    /** Between the two appends of a range answer resumed at 4 bytes, another hand changes the file. */
    @TestFactory
    Stream<DynamicTest> aFileChangedBetweenTwoAppendsIsWrittenNoMore() {
        return Stream.of(
                new Object[] {"truncated to 0", 0L, "", " is 0 bytes, not 8 as counted: another hand changed it"},
                new Object[] {"extended by 3 bytes", 11L, "abcdefghXYZ",
                        " is 11 bytes, not 8 as counted: another hand changed it"})
            .map(c -> DynamicTest.dynamicTest((String) c[0], () -> {
                try (TestBridge t = bridge(); RawServer server = new RawServer()) {
                    Path path = Path.of(t.cache + "/game-1.apk");
                    Files.writeString(path, KEPT);
                    long response = get(t, server, RANGE_HEAD + "efgh");
                    assertEquals(4L, Json.integer(t.call("http.appendNext", response, path.toString(), 8).opt("value")));
                    assertEquals("abcdefgh", Files.readString(path));
                    try (FileChannel other = FileChannel.open(path, StandardOpenOption.WRITE)) {
                        long length = (Long) c[1];
                        if (length == 0) other.truncate(0);
                        else other.position(8).write(java.nio.ByteBuffer.wrap("XYZ".getBytes(StandardCharsets.US_ASCII)));
                    }
                    server.send("ijkl");
                    JSONObject reply = t.call("http.appendNext", response, path.toString(), 8);
                    assertEquals(ErrorCodes.FILE_CHANGED, TestBridge.code(reply), reply.toString());
                    assertEquals(path + (String) c[3], message(reply));
                    assertEquals(c[2], Files.readString(path));
                    assertTrue(server.clientGone.await(30, TimeUnit.SECONDS), "the body's connection stayed open");
                    assertEquals("httpUnknownResponse", TestBridge.code(t.call("http.appendNext", response, path.toString(), 8)));
                }
            }));
    }

    /** A whole answer's first byte is the file's first: appended to a file the page did not empty, nothing is written. */
    @TestFactory
    Stream<DynamicTest> theFirstBatchMustStartWhereTheAnswerSays() {
        return Stream.of(
                new String[] {"a 200 to a file with bytes", "HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nwxyz", "abcd",
                    " is 4 bytes, not 0 as counted: another hand changed it"},
                new String[] {"a range from 4 to an empty file", RANGE_HEAD + "efghijkl", "",
                    " is 0 bytes, not 4 as counted: another hand changed it"})
            .map(c -> DynamicTest.dynamicTest(c[0], () -> {
                try (TestBridge t = bridge(); RawServer server = new RawServer()) {
                    Path path = Path.of(t.cache + "/game-1.apk");
                    Files.writeString(path, c[2]);
                    long response = get(t, server, c[1]);
                    JSONObject reply = t.call("http.appendNext", response, path.toString(), 12);
                    assertEquals(ErrorCodes.FILE_CHANGED, TestBridge.code(reply), reply.toString());
                    assertEquals(path + c[3], message(reply));
                    assertEquals(c[2], Files.readString(path));
                }
            }));
    }
}
