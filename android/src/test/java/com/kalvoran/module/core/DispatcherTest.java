package com.kalvoran.module.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;

class DispatcherTest {
    /** Each text gets exactly one reply: its id when it had a readable one, and this code. */
    @Test
    void everyMessageThatIsNoCallGetsOneErrorReply() throws Exception {
        String[][] cases = {
            {"not json", null, "badMessage"},
            {"{type:'call',id:1,op:'dirs.temporary',args:[]}", null, "badMessage"},  // org.json would take it
            {"{\"type\":\"call\",\"id\":1,\"op\":\"dirs.temporary\",\"args\":[]} trailing", null, "badMessage"},
            {"[1,2]", null, "badMessage"},
            {"null", null, "badMessage"},
            {"{\"type\":\"call\",\"id\":1.5,\"op\":\"dirs.temporary\",\"args\":[]}", null, "badMessage"},
            {"{\"type\":\"call\",\"id\":9007199254740993,\"op\":\"dirs.temporary\",\"args\":[]}", null, "badMessage"},
            {"{\"type\":\"ask\",\"id\":7}", "7", "badMessage"},
            {"{\"type\":\"call\",\"id\":8,\"op\":\"toString\",\"args\":[]}", "8", "badMessage"},
            {"{\"type\":\"call\",\"id\":9,\"op\":\"fs.length\",\"args\":\"/x\"}", "9", "badMessage"},
            {"{\"type\":\"call\",\"id\":10,\"op\":\"fs.length\",\"args\":[3]}", "10", "badPath"},
            {"{\"type\":\"call\",\"id\":11,\"op\":\"fs.writeText\",\"args\":[\"/x\",3]}", "11", "badArgument"},
            {"{\"type\":\"call\",\"id\":12,\"op\":\"system.exit\",\"args\":[256]}", "12", "badArgument"},
            {"{\"type\":\"call\",\"id\":13,\"op\":\"system.exit\",\"args\":[1.5]}", "13", "badArgument"},
            {"{\"type\":\"call\",\"id\":14,\"op\":\"channel.invoke\",\"args\":[\"a\",\"b\",null]}", "14", "badArgument"},
            {"{\"type\":\"call\",\"id\":15,\"op\":\"http.appendNext\",\"args\":[1,\"/x\"]}", "15", "badArgument"},
            {"{\"type\":\"call\",\"id\":16,\"op\":\"http.appendNext\",\"args\":[1,\"/x\",-1]}", "16", "badArgument"},
            {"{\"type\":\"call\",\"id\":17,\"op\":\"http.cancel\",\"args\":[99]}", "17", "httpUnknownResponse"},
            {"{\"type\":\"call\",\"id\":18,\"op\":\"http.get\",\"args\":[\"ftp://example.com/a-1.apk\",{}]}", "18", "httpRequest"},
        };
        try (TestBridge t = new TestBridge()) {
            for (String[] c : cases) {
                t.bridge.receive(c[0]);
                JSONObject reply = t.next();
                assertEquals("reply", reply.opt("type"), c[0]);
                assertEquals(c[1] == null ? JSONObject.NULL : (Object) Long.valueOf(c[1]), normal(reply.opt("id")), c[0]);
                assertEquals(c[2], TestBridge.code(reply), c[0]);
            }
            // An event's reply is not answered.
            t.bridge.receive("{\"type\":\"eventReply\",\"id\":4,\"handled\":true}");
            JSONObject after = t.call("dirs.temporary");
            assertEquals(t.cache.getAbsolutePath(), after.opt("value"));
        }
    }

    private static Object normal(Object id) {
        Long n = Json.integer(id);
        return n == null ? id : (Object) n;
    }

    @Test
    void channelMethodsAnswerValuesNothingErrorsOrMissing() throws Exception {
        Map<String, Map<String, HostMethod>> channels = new HashMap<>();
        Map<String, HostMethod> methods = new HashMap<>();
        methods.put("echo", argument -> argument);
        methods.put("none", argument -> null);
        methods.put("refuse", argument -> {
            throw new BridgeException("noConsent", "the player has not agreed", "later");
        });
        methods.put("crash", argument -> {
            throw new IllegalStateException("boom");
        });
        channels.put("game", methods);
        try (TestBridge t = new TestBridge(channels, HostOptions.defaults())) {
            assertEquals("hi", t.call("channel.invoke", "game", "echo", "hi").opt("value"));
            JSONObject none = t.call("channel.invoke", "game", "none");
            assertTrue(none.optBoolean("ok"));
            assertFalse(none.has("value"));
            JSONObject refused = t.call("channel.invoke", "game", "refuse");
            assertEquals("noConsent", TestBridge.code(refused));
            assertEquals("later", refused.getJSONObject("error").opt("details"));
            assertEquals("hostFailure", TestBridge.code(t.call("channel.invoke", "game", "crash")));
            for (String[] unknown : new String[][] {{"game", "toString"}, {"__proto__", "echo"}, {"game", "__proto__"}}) {
                JSONObject missing = t.call("channel.invoke", unknown[0], unknown[1]);
                assertTrue(missing.optBoolean("missing"), String.join(".", unknown));
            }
        }
    }

    @Test
    void theModulesChannelsKeepTheirSpelling() throws Exception {
        CompletableFuture<String> installed = new CompletableFuture<>();
        Game game = new Game() {
            public String packageUrl() { return "https://cdn.example.com/game/kalvoran-1.2.0.apk"; }
            public String netSpeed() { return "512.0KB/s"; }
            public void installApp(String path) { installed.complete(path); }
            public String appName() { return "Kalvoran"; }
            public String privacyUrl() { return "https://example.com/privacy"; }
            public void openWebview(String url) {}
            public void agreed() {}
            public void refused() {}
        };
        ChannelTable table = ChannelTable.of(game);
        assertNull(table.find("download_helper", "installApp"));
        table.find("download_helper", "inastallApp").call("/cache/Download/1.2.0.apk-temp.apk");
        assertEquals("/cache/Download/1.2.0.apk-temp.apk", installed.get(1, TimeUnit.SECONDS));
        for (String method : List.of("getAppName", "getAppPrivacyUrl", "openWebview", "clickOK", "closeFlutter")) {
            assertTrue(table.find("per_des_helper", method) != null, method);
        }
    }

    /** Calls beyond MAX_PENDING waiting are refused at once; the waiting ones still get their replies. */
    @Test
    void callsBeyondTheBoundAreBusy() throws Exception {
        CountDownLatch release = new CountDownLatch(1);
        CountDownLatch entered = new CountDownLatch(1);
        Map<String, Map<String, HostMethod>> channels = new HashMap<>();
        Map<String, HostMethod> methods = new HashMap<>();
        methods.put("wait", argument -> {
            entered.countDown();
            release.await();
            return "done";
        });
        channels.put("game", methods);
        try (TestBridge t = new TestBridge(channels, HostOptions.defaults())) {
            for (int i = 0; i < Bounds.MAX_PENDING; i++) t.send("channel.invoke", "game", "wait");
            assertTrue(entered.await(10, TimeUnit.SECONDS));
            JSONObject busy = t.call("dirs.temporary");
            assertEquals("busy", TestBridge.code(busy));
            release.countDown();
            int done = 0;
            while (done < Bounds.MAX_PENDING) if ("done".equals(t.next().opt("value"))) done++;
            assertEquals(t.cache.getAbsolutePath(), t.call("dirs.temporary").opt("value"));
        }
    }

    @Test
    void exitComesAfterItsReplyHasBeenHandedOver() throws Exception {
        try (TestBridge t = new TestBridge()) {
            long id = t.send("system.exit", 3);
            t.replyTo(id);
            t.main.submit(() -> {}).get();
            synchronized (t.system) {
                assertEquals(List.of("reply " + id, "exit 3"), t.system);
            }
        }
    }

    @Test
    void consoleLinesAreCutOnACharacterBoundary() throws Exception {
        try (TestBridge t = new TestBridge()) {
            String line = "下".repeat(2000);  // 6000 bytes of UTF-8
            t.call("system.console", line);
            String got;
            synchronized (t.system) {
                got = t.system.stream().filter(s -> s.startsWith("console ")).findFirst().orElseThrow();
            }
            String kept = "下".repeat(Bounds.MAX_LINE_BYTES / 3);
            assertEquals("console " + kept + "… [cut " + (6000 - kept.length() * 3) + " bytes]", got);
        }
    }

    @Test
    void anEventWithoutAReplyCountsAsNotHandled() throws Exception {
        try (TestBridge t = new TestBridge()) {
            CompletableFuture<Boolean> answered = new CompletableFuture<>();
            t.bridge.sendEvent("close", 50, answered::complete);
            JSONObject event = t.next();
            assertEquals("close", event.opt("event"));
            assertFalse(answered.get(5, TimeUnit.SECONDS));

            CompletableFuture<Boolean> back = new CompletableFuture<>();
            t.bridge.sendEvent("back", 60_000, back::complete);
            long id = Json.integer(t.next().opt("id"));
            t.bridge.receive("{\"type\":\"eventReply\",\"id\":" + id + ",\"handled\":true}");
            assertTrue(back.get(5, TimeUnit.SECONDS));

            // The page goes while an event waits: it is not handled, and nothing more is sent.
            CompletableFuture<Boolean> lost = new CompletableFuture<>();
            t.bridge.sendEvent("back", 60_000, lost::complete);
            t.next();
            t.bridge.close();
            assertFalse(lost.get(5, TimeUnit.SECONDS));
            t.bridge.receive("{\"type\":\"call\",\"id\":1,\"op\":\"dirs.temporary\",\"args\":[]}");
            assertNull(t.sent.poll(200, TimeUnit.MILLISECONDS));
        }
    }
}
