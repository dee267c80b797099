package com.kalvoran.module.core;

import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.HashMap;
import java.util.Iterator;
import java.util.Map;
import java.util.concurrent.Executor;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The HTTP answers of one connected page, on the platform's own HttpURLConnection: redirects
 * followed by hand, headers sent exactly as given (so "accept-encoding: identity" keeps Android's
 * transparent gzip off), the platform's certificate checks. Each body is held under a handle until
 * it ends or is released. What the stack would hand over wrongly is refused here: an interim
 * status taken as final, a transfer coding passed through undecoded, a header block that never ends.
 */
final class HttpSession {
    /** The User-Agent and Accept each host sends unless the page names its own (common/requestHeaders.ts). */
    static final String USER_AGENT = "kalvoran-module";
    static final String ACCEPT = "*/*";
    private static final int[] REDIRECTS = {301, 302, 303, 307, 308};

    private final HostOptions options;
    /** The host's rate of bytes received, counted by each body's reader. */
    private final RateMeter received;
    private final Executor readers;
    private final Map<Long, HeldBody> bodies = new HashMap<>();
    private long next = 1;
    private int requesting;
    private boolean closed;

    HttpSession(HostOptions options, RateMeter received, Executor readers) {
        this.options = options;
        this.received = received;
        this.readers = readers;
    }

    /** GETs a URL; returns {response, status, headers} once the headers have arrived, the body held. */
    JSONObject get(Object rawUrl, Object rawInit) throws BridgeException {
        URL at = parseUrl(rawUrl);
        JSONObject init = rawInit instanceof JSONObject ? (JSONObject) rawInit : new JSONObject();
        Map<String, String> headers = new HashMap<>();
        Object given = init.opt("headers");
        if (given instanceof JSONObject) {
            JSONObject object = (JSONObject) given;
            for (Iterator<String> names = object.keys(); names.hasNext(); ) {
                String name = names.next();
                Object value = object.opt(name);
                if (!(value instanceof String)) throw new BridgeException(ErrorCodes.BAD_ARGUMENT, "header " + name + " must be a text");
                headers.put(name, (String) value);
            }
        }
        boolean follow = !Boolean.FALSE.equals(init.opt("followRedirects"));
        synchronized (this) {
            if (bodies.size() + requesting >= Bounds.MAX_HELD_BODIES) {
                throw new BridgeException(ErrorCodes.BUSY, "more than " + Bounds.MAX_HELD_BODIES + " answers held at once");
            }
            requesting++;
        }
        try {
            return request(at, headers, follow);
        } finally {
            synchronized (this) {
                requesting--;
            }
        }
    }

    private JSONObject request(URL first, Map<String, String> headers, boolean follow) throws BridgeException {
        URL at = first;
        // Every hop's header block is waited for under one budget too: a server trickling each
        // redirect's headers just under the stall time-out cannot hold the request for all of them.
        long budgetMs = (long) Bounds.MAX_GET_STALLS * options.stallTimeoutMs;
        long budgetEnd = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(budgetMs);
        for (int redirects = 0; ; redirects++) {
            String url = at.toString();
            tell(options, Json.object("kind", "request", "url", url,
                    "range", headerOf(headers, "range"), "ifRange", headerOf(headers, "if-range")));
            HttpURLConnection connection;
            Answer got;
            try {
                long leftMs = TimeUnit.NANOSECONDS.toMillis(budgetEnd - System.nanoTime());
                if (leftMs <= 0) throw noHeadersInTime(budgetMs, redirects);
                try {
                    connection = (HttpURLConnection) at.openConnection();
                } catch (IOException | RuntimeException e) {
                    throw new BridgeException(ErrorCodes.HTTP_REQUEST, reason(e));
                }
                boolean lastWait = leftMs < options.stallTimeoutMs;
                got = send(connection, headers, lastWait ? (int) leftMs : options.stallTimeoutMs);
                if (got == null) throw lastWait ? noHeadersInTime(budgetMs, redirects) : noAnswer();
            } catch (BridgeException e) {
                tell(options, noAnswer(url, e.getMessage()));
                throw e;
            }
            int status = got.status;
            String location = firstHeader(connection, "location");
            if (follow && isRedirect(status) && location != null && !location.isEmpty()) {
                tell(options, answer(connection, url, null, status));
                connection.disconnect();
                if (redirects >= Bounds.MAX_REDIRECTS) {
                    String reason = "more than " + Bounds.MAX_REDIRECTS + " redirects in a row";
                    tell(options, noAnswer(url, reason));
                    throw new BridgeException(ErrorCodes.HTTP_REQUEST, reason);
                }
                try {
                    at = checkProtocol(new URL(at, location), location);
                } catch (MalformedURLException e) {
                    throw new BridgeException(ErrorCodes.HTTP_REQUEST, "not a URL: " + location);
                }
                continue;
            }
            // The lines as the stack read them, the ones malformed() took: the page decides from these.
            JSONArray lines = new JSONArray();
            for (int i = 0; ; i++) {
                String value = connection.getHeaderField(i);
                if (value == null) break;
                String name = connection.getHeaderFieldKey(i);
                if (name == null || AnswerHeaders.isPlatformsOwn(name)) continue;  // the status line, or Android's own
                lines.put(new JSONArray().put(name).put(value));
            }
            String unread = AnswerHeaders.unreadCoding(connection);
            long handle;
            synchronized (this) {
                if (closed) {
                    // The page went while the headers were on their way: nobody will read this body.
                    connection.disconnect();
                    throw new BridgeException(ErrorCodes.BRIDGE_CLOSED, "the page has gone");
                }
                handle = next++;
                // Told before anything of its body can be: the log names the handle first.
                tell(options, answer(connection, url, handle, status));
                bodies.put(handle, new HeldBody(connection, got.body, handle, status, unread, options, received, readers));
            }
            try {
                return new JSONObject().put("response", handle).put("status", status).put("headers", lines);
            } catch (JSONException e) {
                throw new IllegalStateException(e);
            }
        }
    }

    /** An answer's status, and its body's stream once its first byte is known to have come (null: read it from the connection). */
    private static final class Answer {
        final int status;
        final InputStream body;

        Answer(int status, InputStream body) {
            this.status = status;
            this.body = body;
        }
    }

    /**
     * Sends the request and waits for its final status and headers, and for the first byte of a
     * body that must have one, at most waitMs in all (the read time-out alone would let a trickled
     * header block go on for ever); null when that time passed.
     *
     * The JDK's stack takes a header block cut by the close (no blank line) as complete, with the
     * lines it got: nothing in its headers tells it from a whole one. The body's first read does:
     * such an answer has no body byte. So the first byte is waited for here, and an answer with
     * none where its headers call for one fails as a request. A whole block whose body is empty
     * and runs to the close looks the same and is refused with it; an answer with Content-Length
     * 0, a 204 or a 304 has no body to read, and a block cut right after a "content-length: 0"
     * cannot be told from a whole one.
     */
    private Answer send(HttpURLConnection connection, Map<String, String> headers, int waitMs) throws BridgeException {
        HeaderDeadline deadline;
        int status;
        try {
            connection.setInstanceFollowRedirects(false);
            if (options.skipResponseCache) connection.setUseCaches(false);
            connection.setConnectTimeout(waitMs);
            connection.setReadTimeout(waitMs);
            boolean namesConnection = false;
            boolean namesAgent = false;
            boolean namesAccept = false;
            for (Map.Entry<String, String> header : headers.entrySet()) {
                connection.setRequestProperty(header.getKey(), header.getValue());
                namesConnection |= header.getKey().equalsIgnoreCase("Connection");
                namesAgent |= header.getKey().equalsIgnoreCase("User-Agent");
                namesAccept |= header.getKey().equalsIgnoreCase("Accept");
            }
            // The stack adds its own User-Agent ("Java/17", Dalvik's with the device's build) and a
            // long Accept unless one is set, and neither can be left out (an empty User-Agent is
            // no product): both hosts send these two instead.
            if (!namesAgent) connection.setRequestProperty("User-Agent", USER_AGENT);
            if (!namesAccept) connection.setRequestProperty("Accept", ACCEPT);
            // One answer per connection, as the dev host asks: Android's stack then keeps no
            // connection for reuse, where bytes a server sent after a body's end would be taken
            // for the next answer.
            if (!namesConnection) connection.setRequestProperty("Connection", "close");
        } catch (RuntimeException e) {
            throw new BridgeException(ErrorCodes.HTTP_REQUEST, reason(e));
        }
        try {
            deadline = HeaderDeadline.start(connection, waitMs, readers);
        } catch (RejectedExecutionException closing) {
            throw new BridgeException(ErrorCodes.BRIDGE_CLOSED, "the page has gone");
        }
        InputStream body = null;
        boolean peeking = false;
        try {
            status = connection.getResponseCode();
            String refused = status >= 100 && status < 200
                    // Android's stack and the JVM's skip only 100 Continue; any other interim answer (103
                    // Early Hints) is taken as the final one, and the real answer behind it is lost.
                    ? "the server sent an interim answer (HTTP " + status + "), which this HTTP stack cannot pass over"
                    : AnswerHeaders.malformed(connection);
            if (refused == null && mustHaveBody(connection, status)) {
                peeking = true;
                InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
                int b = in == null ? -1 : in.read();
                if (b < 0) refused = CUT;
                else body = new Peeked(in, b);
            }
            if (refused != null) {
                boolean late = deadline.ended();
                connection.disconnect();
                if (late) return null;
                throw new BridgeException(ErrorCodes.HTTP_REQUEST, refused);
            }
        } catch (IOException | RuntimeException e) {
            boolean late = deadline.ended();
            connection.disconnect();
            // A read or connect time-out is the same stall: nothing came for the whole time-out.
            if (late || e instanceof SocketTimeoutException) return null;
            // The body broke before its first byte (a chunked one cut before its first chunk).
            if (peeking) throw new BridgeException(ErrorCodes.HTTP_REQUEST, CUT + " (" + reason(e) + ")");
            // No connection, a failed name lookup or TLS handshake, a certificate, refused cleartext.
            throw new BridgeException(ErrorCodes.HTTP_REQUEST, reason(e));
        }
        if (deadline.ended()) {
            connection.disconnect();
            return null;
        }
        return new Answer(status, body);
    }

    /**
     * A body's stream whose first byte was read to see that it came: that byte is the first read's
     * whole answer (a PushbackInputStream would wait for more to come with it).
     */
    private static final class Peeked extends FilterInputStream {
        private int first;

        Peeked(InputStream in, int first) {
            super(in);
            this.first = first;
        }

        @Override
        public int read() throws IOException {
            if (first < 0) return in.read();
            int b = first;
            first = -1;
            return b;
        }

        @Override
        public int read(byte[] into, int at, int length) throws IOException {
            if (first < 0 || length == 0) return in.read(into, at, length);
            into[at] = (byte) first;
            first = -1;
            return 1;
        }
    }

    /** Worded as the dev host words a cut answer. */
    static final String CUT = "connection closed before the answer's end";

    /** Whether the answer's headers call for body bytes: not a 204 or 304, and no Content-Length of 0. */
    private static boolean mustHaveBody(HttpURLConnection connection, int status) {
        if (status == 204 || status == 304) return false;
        String length = firstHeader(connection, "content-length");
        return length == null || !length.trim().equals("0");
    }

    /** The answer's step; response null for a redirect (followed, or refused past MAX_REDIRECTS). */
    private static JSONObject answer(HttpURLConnection connection, String url, Long response, int status) {
        String etag = firstHeader(connection, "etag");
        String modified = firstHeader(connection, "last-modified");
        String validator = etag != null ? "etag " + etag : modified != null ? "last-modified " + modified : null;
        return Json.object("kind", "answer", "url", url, "response", response, "status", status,
                "length", firstHeader(connection, "content-length"), "contentRange", firstHeader(connection, "content-range"),
                "validator", validator, "location", firstHeader(connection, "location"));
    }

    private static JSONObject noAnswer(String url, String reason) {
        return Json.object("kind", "noAnswer", "url", url, "reason", reason);
    }

    /** Tells a step; a listener that throws loses its own step, not the download. */
    static void tell(HostOptions options, JSONObject step) {
        try {
            options.httpEvents.onExchange(step);
        } catch (RuntimeException ignored) {
            // the game's log failed; the exchange goes on
        }
    }

    /** The first value of an answer's header, whatever the case of its name (as the dev host's log takes it). */
    static String firstHeader(HttpURLConnection connection, String name) {
        for (int i = 0; ; i++) {
            String value = connection.getHeaderField(i);
            if (value == null) return null;
            String key = connection.getHeaderFieldKey(i);
            if (key != null && key.equalsIgnoreCase(name)) return value;
        }
    }

    /** A request header the page gave, whatever its case. */
    private static String headerOf(Map<String, String> headers, String name) {
        for (Map.Entry<String, String> header : headers.entrySet()) {
            if (header.getKey().equalsIgnoreCase(name)) return header.getValue();
        }
        return null;
    }

    private BridgeException noAnswer() {
        return new BridgeException(ErrorCodes.HTTP_REQUEST, "no answer within " + options.stallTimeoutMs + " ms");
    }

    /** The whole request's wait for header blocks is spent, redirects included (worded as the dev host words it). */
    private static BridgeException noHeadersInTime(long budgetMs, int redirects) {
        return new BridgeException(ErrorCodes.HTTP_REQUEST, "no answer within " + budgetMs + " ms in all ("
                + (redirects + 1) + " requests, redirects included)");
    }

    private static String reason(Exception e) {
        return e.getMessage() == null ? e.toString() : e.getMessage();
    }

    /** Appends the body bytes at hand to the target; null at the body's end (the handle is then gone). */
    Long appendNext(Object response, HeldBody.Target target, String shown, long limit) throws BridgeException {
        HeldBody body = body(response);
        Long bytes;
        try {
            bytes = body.appendNext(target, shown, limit);
        } catch (BridgeException e) {
            // A refused path leaves the body held; any other failure has ended it.
            if (!ErrorCodes.refusedPath(e.code())) forget(response, body);
            throw e;
        }
        if (bytes == null) forget(response, body);
        return bytes;
    }

    /** The body a handle names, or httpUnknownResponse. */
    HeldBody body(Object response) throws BridgeException {
        Long key = handleOf(response);
        synchronized (this) {
            HeldBody body = key == null ? null : bodies.get(key);
            if (body == null) throw new BridgeException(ErrorCodes.HTTP_UNKNOWN_RESPONSE, "no body held under " + Json.shown(response));
            return body;
        }
    }

    /** Releases a body: its connection is closed, the server sees it go. */
    void cancel(Object response) throws BridgeException {
        HeldBody body = body(response);
        forget(response, body);
        body.release("by the page", true);
    }

    /** The page has gone: every body is released, and an answer still on its way is released on arrival. */
    void close() {
        HeldBody[] all;
        synchronized (this) {
            closed = true;
            all = bodies.values().toArray(new HeldBody[0]);
            bodies.clear();
        }
        for (HeldBody body : all) body.release("as the page has gone", true);
    }

    private synchronized void forget(Object response, HeldBody body) {
        Long key = handleOf(response);
        if (key != null && bodies.get(key) == body) bodies.remove(key);
    }

    private static Long handleOf(Object response) {
        return Json.integer(response);
    }

    private static boolean isRedirect(int status) {
        for (int r : REDIRECTS) if (r == status) return true;
        return false;
    }

    private static URL parseUrl(Object raw) throws BridgeException {
        if (!(raw instanceof String)) throw new BridgeException(ErrorCodes.BAD_ARGUMENT, "the URL must be a text");
        String text = (String) raw;
        try {
            return checkProtocol(new URL(text), text);
        } catch (MalformedURLException e) {
            throw new BridgeException(ErrorCodes.HTTP_REQUEST, "not a URL: " + text);
        }
    }

    private static URL checkProtocol(URL url, String shown) throws BridgeException {
        String protocol = url.getProtocol();
        if (!protocol.equals("http") && !protocol.equals("https")) {
            throw new BridgeException(ErrorCodes.HTTP_REQUEST, "not an http or https URL: " + shown);
        }
        return url;
    }
}
