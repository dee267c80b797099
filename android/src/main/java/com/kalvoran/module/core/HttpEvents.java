package com.kalvoran.module.core;

import org.json.JSONObject;

/**
 * What the host's HTTP client tells as it works, for a log or a progress bar: each request sent,
 * answer got, and body ended, failed or released, and each chunk appended. Given to
 * {@code HostOptions.builder().httpEvents(…)}; every method does nothing unless overridden.
 *
 * <p>Calls come on the bridge's worker and reader threads, an answer's while the page's table of
 * bodies is locked: they must be quick and thread-safe, and must not call back into the bridge.
 * An exception thrown from one is dropped.
 */
public interface HttpEvents {
    /**
     * One step of an exchange, as the dev host's log tells it; fields that do not apply are absent:
     * <ul>
     * <li>{@code {"kind":"request","url","range"?,"ifRange"?}}: each request sent, each redirect
     *     followed too; the page's Range and If-Range headers.
     * <li>{@code {"kind":"answer","url","response"?,"status","length"?,"contentRange"?,"validator"?,"location"?}}:
     *     the status and headers got; {@code response} is the page's handle of the body (absent for a
     *     redirect: the next step is its location's request, or for one past MAX_REDIRECTS a
     *     noAnswer), {@code length} the Content-Length as sent, {@code validator}
     *     "etag X", else "last-modified X".
     * <li>{@code {"kind":"noAnswer","url","reason"}}: the request failed; the reason is the page's error message.
     * <li>{@code {"kind":"bodyEnd","response","bytes"}}, {@code {"kind":"bodyFailed","response","bytes","reason"}},
     *     {@code {"kind":"bodyReleased","response","bytes","reason"}}: once per body, with the bytes
     *     received for it; released is the page letting it go ("by the page", "as the page has gone").
     * </ul>
     */
    default void onExchange(JSONObject step) {}

    /**
     * A chunk of {@code bytes} was appended to {@code path} (as the page named it), before the page
     * hears of it; {@code total} is the package length its answer announced (a Content-Range's
     * total, else its Content-Length), -1 when none.
     */
    default void onAppend(String path, long bytes, long total) {}
}
