package com.kalvoran.module.core;

import java.io.IOException;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executor;
import java.util.concurrent.RejectedExecutionException;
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
    private static final int[] REDIRECTS = {301, 302, 303, 307, 308};

    private final HostOptions options;
    private final Executor readers;
    private final Map<Long, HeldBody> bodies = new HashMap<>();
    private long next = 1;
    private int requesting;
    private boolean closed;

    HttpSession(HostOptions options, Executor readers) {
        this.options = options;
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
        for (int redirects = 0; ; redirects++) {
            String url = at.toString();
            tell(options, Json.object("kind", "request", "url", url,
                    "range", headerOf(headers, "range"), "ifRange", headerOf(headers, "if-range")));
            HttpURLConnection connection;
            int status;
            try {
                try {
                    connection = (HttpURLConnection) at.openConnection();
                } catch (IOException | RuntimeException e) {
                    throw new BridgeException(ErrorCodes.HTTP_REQUEST, reason(e));
                }
                status = send(connection, headers);
            } catch (BridgeException e) {
                tell(options, noAnswer(url, e.getMessage()));
                throw e;
            }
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
            JSONArray lines = new JSONArray();
            List<String> codings = new ArrayList<>();
            for (int i = 0; ; i++) {
                String value = connection.getHeaderField(i);
                if (value == null) break;
                String name = connection.getHeaderFieldKey(i);
                if (name == null || isPlatformsOwn(name)) continue;  // the status line, or Android's own
                lines.put(new JSONArray().put(name).put(value));
                if (name.equalsIgnoreCase("Transfer-Encoding")) codings.add(value);
            }
            String unread = unreadCoding(codings);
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
                bodies.put(handle, new HeldBody(connection, handle, status, unread, options, readers));
            }
            try {
                return new JSONObject().put("response", handle).put("status", status).put("headers", lines);
            } catch (JSONException e) {
                throw new IllegalStateException(e);
            }
        }
    }

    /**
     * Sends the request and waits for its final status and headers, at most the stall time-out in
     * all (the read time-out alone would let a trickled header block go on for ever).
     */
    private int send(HttpURLConnection connection, Map<String, String> headers) throws BridgeException {
        HeaderDeadline deadline;
        int status;
        try {
            connection.setInstanceFollowRedirects(false);
            if (options.skipResponseCache) connection.setUseCaches(false);
            connection.setConnectTimeout(options.stallTimeoutMs);
            connection.setReadTimeout(options.stallTimeoutMs);
            boolean namesConnection = false;
            for (Map.Entry<String, String> header : headers.entrySet()) {
                connection.setRequestProperty(header.getKey(), header.getValue());
                namesConnection |= header.getKey().equalsIgnoreCase("Connection");
            }
            // One answer per connection, as the dev host asks: Android's stack then keeps no
            // connection for reuse, where bytes a server sent after a body's end would be taken
            // for the next answer.
            if (!namesConnection) connection.setRequestProperty("Connection", "close");
        } catch (RuntimeException e) {
            throw new BridgeException(ErrorCodes.HTTP_REQUEST, reason(e));
        }
        try {
            deadline = HeaderDeadline.start(connection, options.stallTimeoutMs, readers);
        } catch (RejectedExecutionException closing) {
            throw new BridgeException(ErrorCodes.BRIDGE_CLOSED, "the page has gone");
        }
        try {
            status = connection.getResponseCode();
        } catch (IOException | RuntimeException e) {
            boolean late = deadline.ended();
            connection.disconnect();
            // A read or connect time-out is the same stall: nothing came for the whole time-out.
            if (late || e instanceof SocketTimeoutException) throw noAnswer();
            // No connection, a failed name lookup or TLS handshake, a certificate, refused cleartext.
            throw new BridgeException(ErrorCodes.HTTP_REQUEST, reason(e));
        }
        if (deadline.ended()) {
            connection.disconnect();
            throw noAnswer();
        }
        if (status >= 100 && status < 200) {
            // Android's stack and the JVM's skip only 100 Continue; any other interim answer (103
            // Early Hints) is taken as the final one, and the real answer behind it is lost.
            connection.disconnect();
            throw new BridgeException(ErrorCodes.HTTP_REQUEST,
                    "the server sent an interim answer (HTTP " + status + "), which this HTTP stack cannot pass over");
        }
        return status;
    }

    /** The answer's step; response null for a redirect followed. */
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

    private static String reason(Exception e) {
        return e.getMessage() == null ? e.toString() : e.getMessage();
    }

    /**
     * Why the body will not be read, or null, from every transfer-encoding line in the order sent.
     * The stack decodes "chunked" and passes any other transfer coding (gzip, "gzip, chunked", one
     * it does not know) through with its framing, which would end up in the package; two lines
     * leave the framing in doubt, whatever they say.
     */
    private static String unreadCoding(List<String> codings) {
        if (codings.isEmpty() || (codings.size() == 1 && codings.get(0).trim().equalsIgnoreCase("chunked"))) return null;
        StringBuilder shown = new StringBuilder("transfer-encoding ");
        for (int i = 0; i < codings.size(); i++) shown.append(i > 0 ? ", " : "").append(JSONObject.quote(codings.get(i)));
        if (codings.size() > 1) shown.append(" (").append(codings.size()).append(" lines)");
        return shown.append(": only chunked is read").toString();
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

    /** Lines Android's HttpURLConnection adds to every answer; no server sent them. */
    private static final String[] PLATFORM_HEADERS = {
        "X-Android-Sent-Millis", "X-Android-Received-Millis", "X-Android-Response-Source", "X-Android-Selected-Protocol",
    };

    private static boolean isPlatformsOwn(String name) {
        for (String own : PLATFORM_HEADERS) if (own.equalsIgnoreCase(name)) return true;
        return false;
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
