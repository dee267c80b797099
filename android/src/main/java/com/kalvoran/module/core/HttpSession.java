package com.kalvoran.module.core;

import java.io.IOException;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.HashMap;
import java.util.Iterator;
import java.util.Map;
import java.util.concurrent.Executor;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The HTTP answers of one connected page, on the platform's own HttpURLConnection: redirects
 * followed by hand, headers sent exactly as given (so "accept-encoding: identity" keeps Android's
 * transparent gzip off), the platform's certificate checks. Each body is held under a handle until
 * it ends or is released.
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
                if (!(value instanceof String)) throw new BridgeException("badArgument", "header " + name + " must be a text");
                headers.put(name, (String) value);
            }
        }
        boolean follow = !Boolean.FALSE.equals(init.opt("followRedirects"));
        synchronized (this) {
            if (bodies.size() + requesting >= Bounds.MAX_HELD_BODIES) {
                throw new BridgeException("busy", "more than " + Bounds.MAX_HELD_BODIES + " answers held at once");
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
            HttpURLConnection connection;
            int status;
            try {
                connection = (HttpURLConnection) at.openConnection();
                connection.setInstanceFollowRedirects(false);
                if (options.skipResponseCache) connection.setUseCaches(false);
                connection.setConnectTimeout(options.stallTimeoutMs);
                connection.setReadTimeout(options.stallTimeoutMs);
                for (Map.Entry<String, String> header : headers.entrySet()) {
                    connection.setRequestProperty(header.getKey(), header.getValue());
                }
                status = connection.getResponseCode();
            } catch (IOException | RuntimeException e) {
                // No connection, a failed name lookup or TLS handshake, a certificate, refused
                // cleartext, no headers in time.
                throw new BridgeException("httpRequest", e.getMessage() == null ? e.toString() : e.getMessage());
            }
            String location = connection.getHeaderField("Location");
            if (follow && isRedirect(status) && location != null && !location.isEmpty()) {
                connection.disconnect();
                if (redirects >= Bounds.MAX_REDIRECTS) {
                    throw new BridgeException("httpRequest", "more than " + Bounds.MAX_REDIRECTS + " redirects in a row");
                }
                try {
                    at = checkProtocol(new URL(at, location), location);
                } catch (MalformedURLException e) {
                    throw new BridgeException("httpRequest", "not a URL: " + location);
                }
                continue;
            }
            JSONArray lines = new JSONArray();
            for (int i = 0; ; i++) {
                String value = connection.getHeaderField(i);
                if (value == null) break;
                String name = connection.getHeaderFieldKey(i);
                if (name == null || isPlatformsOwn(name)) continue;  // the status line, or Android's own
                lines.put(new JSONArray().put(name).put(value));
            }
            long handle;
            synchronized (this) {
                if (closed) {
                    // The page went while the headers were on their way: nobody will read this body.
                    connection.disconnect();
                    throw new BridgeException("bridgeClosed", "the page has gone");
                }
                handle = next++;
                bodies.put(handle, new HeldBody(connection, status, options, readers));
            }
            try {
                return new JSONObject().put("response", handle).put("status", status).put("headers", lines);
            } catch (JSONException e) {
                throw new IllegalStateException(e);
            }
        }
    }

    /** Appends the body bytes at hand to the target; null at the body's end (the handle is then gone). */
    Long appendNext(Object response, HeldBody.Target target, String shown, long limit) throws BridgeException {
        HeldBody body = body(response);
        Long bytes;
        try {
            bytes = body.appendNext(target, shown, limit);
        } catch (BridgeException e) {
            // A refused path leaves the body held; any other failure has ended it.
            if (!e.code().equals("badPath") && !e.code().equals("outsideSandbox")) forget(response, body);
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
            if (body == null) throw new BridgeException("httpUnknownResponse", "no body held under " + Json.shown(response));
            return body;
        }
    }

    /** Releases a body: its connection is closed, the server sees it go. */
    void cancel(Object response) throws BridgeException {
        HeldBody body = body(response);
        forget(response, body);
        body.release();
    }

    /** The page has gone: every body is released, and an answer still on its way is released on arrival. */
    void close() {
        HeldBody[] all;
        synchronized (this) {
            closed = true;
            all = bodies.values().toArray(new HeldBody[0]);
            bodies.clear();
        }
        for (HeldBody body : all) body.release();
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
        if (!(raw instanceof String)) throw new BridgeException("badArgument", "the URL must be a text");
        String text = (String) raw;
        try {
            return checkProtocol(new URL(text), text);
        } catch (MalformedURLException e) {
            throw new BridgeException("httpRequest", "not a URL: " + text);
        }
    }

    private static URL checkProtocol(URL url, String shown) throws BridgeException {
        String protocol = url.getProtocol();
        if (!protocol.equals("http") && !protocol.equals("https")) {
            throw new BridgeException("httpRequest", "not an http or https URL: " + shown);
        }
        return url;
    }
}
