package com.kalvoran.module.core;

import java.net.HttpURLConnection;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;

/**
 * An answer's header lines as the stack itself parsed them, read once: what decides the body's
 * framing and what the page is handed are the same lines. A block the stack may have framed
 * otherwise than these lines say is refused whole, before any of its body is read.
 *
 * What the JDK's HttpURLConnection shows (checked against raw answers, AnswerHeadersTest):
 * - a line with white space before its colon ("Transfer-Encoding : chunked", or a tab there), a
 *   line with no colon, and one with nothing before it come back with a null name and the whole
 *   line as the value; the stack does not take them as the header they look like (such a body
 *   is not de-chunked);
 * - a control character or white space at either end of a value is trimmed away before anyone
 *   sees it ("chunked\t", ":\tchunked\t", "chunked\t ", "chunked\u0001" all read "chunked"),
 *   and the stack frames the body by the trimmed value (it de-chunks), so the check and the stack
 *   still agree on this host; such a line cannot be told from a clean one here, and is taken;
 * - DEL at the end, and any control character inside a value, are kept (and refused here);
 * - a folded line (obs-fold) is joined to the one before with a space; "Transfer-Encoding:" then
 *   " chunked" reads "chunked" and is de-chunked, again as shown;
 * - a line that starts with white space right after the status line is joined to the status
 *   line: no header is seen and none is acted on;
 * - a bare CR or LF ends a line.
 * Android's HttpURLConnection is another implementation (OkHttp inside); none of this could be
 * checked for it here. From its public behaviour the name keeps white space before the colon (a
 * name with a space is refused here as on the JVM) and a value is trimmed; that a cut header
 * block already fails there is likely but unchecked.
 */
final class AnswerHeaders {
    private AnswerHeaders() {}

    /**
     * Why the stack's reading of this block cannot be trusted, or null. Index 0 is the status line.
     * Worded as the dev host and the page word the same faults ("malformed answer: …").
     */
    static String malformed(HttpURLConnection connection) {
        String why = reason(connection);
        return why == null ? null : "malformed answer: " + why;
    }

    private static String reason(HttpURLConnection connection) {
        List<String> codings = new ArrayList<>();
        boolean length = false;
        for (int i = 1; ; i++) {
            String value = connection.getHeaderField(i);
            if (value == null) break;
            String name = connection.getHeaderFieldKey(i);
            if (name == null) {
                // A line the stack could not split (it gives the whole line): white space before
                // the colon, no colon, or nothing before it. The name is what precedes the colon.
                int colon = value.indexOf(':');
                if (colon < 0) return "a header line without a colon: " + quoted(value);
                name = value.substring(0, colon);
            }
            if (isPlatformsOwn(name)) continue;
            if (!isToken(name)) return "the header name " + quoted(name) + " is not a token";
            if (hasControl(value)) return "a control character in the value of " + name;
            if (name.equalsIgnoreCase("Transfer-Encoding")) codings.add(value);
            else if (name.equalsIgnoreCase("Content-Length")) length = true;
        }
        if (codings.size() > 1) return codings.size() + " transfer-encoding lines";
        if (codings.isEmpty()) return null;
        if (length) return "transfer-encoding with content-length";
        if (!isToken(codings.get(0))) return "transfer-encoding " + quoted(codings.get(0)) + " is not the bare token chunked";
        return null;
    }

    /**
     * Why the body will not be read, or null: the one transfer coding of a block malformed() took.
     * The stack decodes "chunked" and passes any other coding (gzip, one it does not know) through
     * with its framing, which would end up in the package.
     */
    static String unreadCoding(HttpURLConnection connection) {
        String coding = HttpSession.firstHeader(connection, "transfer-encoding");
        if (coding == null || coding.equalsIgnoreCase("chunked")) return null;
        return "transfer-encoding " + JSONObject.quote(coding) + ": only chunked is read";
    }

    /** Lines Android's HttpURLConnection adds to every answer; no server sent them. */
    private static final String[] PLATFORM_HEADERS = {
        "X-Android-Sent-Millis", "X-Android-Received-Millis", "X-Android-Response-Source", "X-Android-Selected-Protocol",
    };

    static boolean isPlatformsOwn(String name) {
        for (String own : PLATFORM_HEADERS) if (own.equalsIgnoreCase(name)) return true;
        return false;
    }

    /** A token: one or more of the characters a field name may hold, and nothing else. */
    static boolean isToken(String text) {
        if (text.isEmpty()) return false;
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            boolean ok = (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9')
                    || "!#$%&'*+-.^_`|~".indexOf(c) >= 0;
            if (!ok) return false;
        }
        return true;
    }

    /** A C0 control other than HTAB, or DEL. */
    static boolean hasControl(String value) {
        for (int i = 0; i < value.length(); i++) {
            char c = value.charAt(i);
            if ((c < 0x20 && c != '\t') || c == 0x7F) return true;
        }
        return false;
    }

    /** A header text quoted as JSON.stringify quotes it (as the dev host shows the same text), cut to a console line's worth. */
    private static String quoted(String text) {
        String cut = text.length() > 200 ? text.substring(0, 200) + "…" : text;
        StringBuilder out = new StringBuilder("\"");
        for (int i = 0; i < cut.length(); i++) {
            char c = cut.charAt(i);
            switch (c) {
                case '"': out.append("\\\""); break;
                case '\\': out.append("\\\\"); break;
                case '\b': out.append("\\b"); break;
                case '\f': out.append("\\f"); break;
                case '\n': out.append("\\n"); break;
                case '\r': out.append("\\r"); break;
                case '\t': out.append("\\t"); break;
                default:
                    if (c < 0x20) out.append(String.format(java.util.Locale.ROOT, "\\u%04x", (int) c));
                    else out.append(c);
            }
        }
        return out.append('"').toString();
    }
}
