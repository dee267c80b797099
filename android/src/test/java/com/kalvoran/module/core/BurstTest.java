package com.kalvoran.module.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;

/** What a page may send or leave waiting in a burst, and what the host keeps of it. */
class BurstTest {
    /** Far more console lines than calls may wait, all sent while the main thread is busy: every one kept, in order. */
    @Test
    void aBurstOfConsoleLinesIsAllKeptInOrder() throws Exception {
        try (TestBridge t = new TestBridge()) {
            CountDownLatch release = new CountDownLatch(1);
            t.main.execute(() -> {
                try {
                    release.await();
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                }
            });
            int lines = 300;
            List<Long> ids = new ArrayList<>();
            for (int i = 0; i < lines; i++) ids.add(t.send("system.console", "line " + i));
            // A call beside them still has its place.
            long other = t.send("dirs.temporary");
            release.countDown();
            for (long id : ids) assertEquals(true, t.replyTo(id).opt("ok"), "line reply " + id);
            assertEquals(t.cache.getAbsolutePath(), t.replyTo(other).opt("value"));
            List<String> expected = new ArrayList<>();
            for (int i = 0; i < lines; i++) expected.add("console line " + i);
            synchronized (t.system) {
                assertEquals(expected, t.system.stream().filter(s -> s.startsWith("console ")).collect(
                        java.util.stream.Collectors.toList()));
            }
        }
    }

    @Test
    void aConsoleLineThatIsNoTextIsBadArgument() throws Exception {
        try (TestBridge t = new TestBridge()) {
            assertEquals("badArgument", TestBridge.code(t.call("system.console", 12)));
        }
    }

    /** Events the page leaves unanswered are bounded as on the dev host: past the bound, not sent and not handled. */
    @Test
    void eventsBeyondTheBoundAreNotSentAndNotHandled() throws Exception {
        try (TestBridge t = new TestBridge()) {
            List<Long> sent = new ArrayList<>();
            for (int i = 0; i < Bounds.MAX_PENDING_EVENTS; i++) {
                t.bridge.sendEvent("back", 60_000, handled -> {});
                JSONObject event = t.next();
                assertEquals("event", event.opt("type"));
                sent.add(Json.integer(event.opt("id")));
            }
            CompletableFuture<Boolean> over = new CompletableFuture<>();
            t.bridge.sendEvent("back", 60_000, over::complete);
            assertFalse(over.get(5, TimeUnit.SECONDS));
            // An event is posted before sendEvent returns: one sent past the bound would be here.
            assertTrue(t.sent.isEmpty(), "no event past the bound");

            // One answered frees a place.
            t.bridge.receive("{\"type\":\"eventReply\",\"id\":" + sent.get(0) + ",\"handled\":true}");
            CompletableFuture<Boolean> again = new CompletableFuture<>();
            t.bridge.sendEvent("close", 60_000, again::complete);
            JSONObject event = t.next();
            assertEquals("close", event.opt("event"));
            t.bridge.receive("{\"type\":\"eventReply\",\"id\":" + event.opt("id") + ",\"handled\":true}");
            assertTrue(again.get(5, TimeUnit.SECONDS));
        }
    }
}
