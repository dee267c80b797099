package com.kalvoran.module.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;

/** One http.get, its redirects included, waits for header blocks at most MAX_GET_STALLS stall time-outs in all. */
class RedirectBudgetTest {
    static {
        JvmHttp.closeReleasedBodies();
    }

    private static final int STALL_MS = 2000;

    /**
     * Each hop trickles its whole block in well under the stall time-out, and the last would be a
     * 200: without the bound the request would last as long as all six; with it, it fails once
     * the waits reach MAX_GET_STALLS time-outs, whichever hop that is in.
     */
    @Test
    void redirectsEachJustUnderTheStallTimeOutAreBoundedTogether() throws Exception {
        HostOptions options = HostOptions.builder().stallTimeoutMs(STALL_MS).skipResponseCache(false).build();
        List<RawServer> hops = new ArrayList<>();
        try (TestBridge t = new TestBridge(new HashMap<>(), options)) {
            for (int i = 0; i <= Bounds.MAX_REDIRECTS; i++) hops.add(new RawServer());
            long id = t.send("http.get", hops.get(0).url("/0"), Json.object("headers", Json.object()));
            for (int i = 0; i < hops.size(); i++) {
                String block = i + 1 < hops.size()
                        ? "HTTP/1.1 307 Temporary Redirect\r\nLocation: " + hops.get(i + 1).url("/" + (i + 1)) + "\r\nContent-Length: 0\r\n\r\n"
                        : "HTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nabcd";
                // Each block comes in about 45% of the stall time-out.
                long gap = Math.max(1, STALL_MS * 45 / 100 / block.length());
                hops.get(i).trickle(block, gap);
            }
            JSONObject reply = t.replyTo(id);
            assertEquals("httpRequest", TestBridge.code(reply), reply.toString());
            String message = reply.getJSONObject("error").getString("message");
            assertTrue(message.startsWith("no answer within " + (Bounds.MAX_GET_STALLS * STALL_MS) + " ms in all ("), message);
            assertTrue(!hops.get(hops.size() - 1).requested(), "the last hop was reached: the waits were not bounded together");
        } finally {
            for (RawServer hop : hops) hop.close();
        }
    }
}
