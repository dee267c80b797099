package com.kalvoran.module.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.channels.FileChannel;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.StandardOpenOption;
import java.util.Random;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.junit.jupiter.api.Test;

/**
 * The read-ahead ring under a page that lags: the reader fills the space each append frees
 * while older bytes still wait in the ring, so a reader that takes one byte too many overwrites a
 * byte nobody has written yet. Only the bytes on disk show it: the length stays right.
 */
class ReadAheadRingTest {
    static {
        JvmHttp.closeReleasedBodies();
    }

    /** Not a divisor of anything the test writes, so the ring's head lands everywhere in it. */
    private static final int RING = 64 * 1024 + 3;
    private static final int SIZE = 3 * 1024 * 1024 + 17;

    /**
     * Every other call waits until the reader has filled the ring and stopped, the calls between
     * them until a few odd thousand bytes are held, so the ring is full while its head sits
     * anywhere; each call writes what is held then (a pace of one byte). The ring is lapped about
     * fifty times, full about half of them.
     */
    @Test
    void aLaggingPageGetsThePackageByteForByte() throws Exception {
        byte[] body = new byte[SIZE];
        new Random(33).nextBytes(body);
        HostOptions options = HostOptions.builder().readAheadBytes(RING).paceBytes(1).paceMs(60_000).stallTimeoutMs(30_000)
                .skipResponseCache(false).build();
        ExecutorService readers = Executors.newCachedThreadPool(r -> {
            Thread thread = new Thread(r, "ring-test");
            thread.setDaemon(true);
            return thread;
        });
        Path dir = Files.createTempDirectory("kalvoran-ring-");
        Path path = dir.resolve("game-1.apk");
        HttpSession http = new HttpSession(options, new RateMeter(), readers);
        try (RawServer server = new RawServer()) {
            Thread sender = new Thread(() -> {
                try {
                    server.send(("HTTP/1.1 200 OK\r\nContent-Length: " + SIZE + "\r\n\r\n").getBytes(StandardCharsets.US_ASCII));
                    server.send(body);
                } catch (Exception gone) {
                    // the client went: the assertions below say why
                }
            });
            sender.setDaemon(true);
            sender.start();
            long response = http.get(server.url("/game-1.apk"),
                    Json.object("headers", Json.object("accept-encoding", "identity"), "followRedirects", true)).getLong("response");
            HeldBody held = http.body(response);
            HeldBody.Target target = () -> {
                try {
                    return FileChannel.open(path, StandardOpenOption.WRITE, StandardOpenOption.CREATE, StandardOpenOption.APPEND);
                } catch (java.io.IOException e) {
                    throw Errno.failure(e, path.toString());
                }
            };
            long appended = 0;
            int calls = 0;
            int full = 0;
            for (;; calls++) {
                long left = SIZE - appended;
                // Nothing is read before the first call.
                long wanted = calls == 0 ? 0 : Math.min(left, calls % 2 == 0 ? RING : 1000 + (calls * 7919L) % 5000);
                while (held.held() < wanted) Thread.onSpinWait();
                if (wanted == RING) full++;
                Long written = http.appendNext(response, target, path.toString(), SIZE);
                if (written == null) break;
                appended += written;
            }
            assertTrue(full >= 20, "the ring was full " + full + " times");
            byte[] disk = Files.readAllBytes(path);
            assertEquals(SIZE, disk.length);
            int first = -1;
            for (int i = 0; i < SIZE && first < 0; i++) if (disk[i] != body[i]) first = i;
            assertEquals(-1, first, "the first byte on disk that is not the package's");
        } finally {
            http.close();
            readers.shutdownNow();
            Files.deleteIfExists(path);
            Files.delete(dir);
        }
    }
}
