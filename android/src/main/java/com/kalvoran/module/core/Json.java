package com.kalvoran.module.core;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/** Reading the page's JSON as the page's own JavaScript would, and writing the host's. */
final class Json {
    private Json() {}

    /** Integers a JavaScript number holds exactly. */
    static final long MAX_SAFE_INTEGER = (1L << 53) - 1;

    /** The message's value, or null when the text is not one JSON value. */
    static Object parse(String text) {
        if (!StrictJson.isValid(text)) return null;
        try {
            JSONTokener tokens = new JSONTokener(text);
            return tokens.nextValue();
        } catch (JSONException e) {
            return null;
        }
    }

    /** A JSON number that is a safe integer (12 and 12.0 alike), else null. */
    static Long integer(Object value) {
        if (!(value instanceof Number)) return null;
        if (value instanceof Double || value instanceof Float) {
            double d = ((Number) value).doubleValue();
            if (Double.isNaN(d) || Double.isInfinite(d) || d != Math.rint(d) || Math.abs(d) > MAX_SAFE_INTEGER) return null;
            return (long) d;
        }
        long l = ((Number) value).longValue();
        return Math.abs(l) > MAX_SAFE_INTEGER ? null : l;
    }

    /** A value as a message names it (for error messages). */
    static String shown(Object value) {
        if (value == null) return "undefined";
        if (value == JSONObject.NULL) return "null";
        Long n = integer(value);
        return n != null ? Long.toString(n) : value.toString();
    }

    static JSONObject object(Object... pairs) {
        JSONObject o = new JSONObject();
        try {
            for (int i = 0; i + 1 < pairs.length; i += 2) o.put((String) pairs[i], pairs[i + 1]);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
        return o;
    }

    static JSONObject put(JSONObject o, String key, Object value) {
        try {
            return o.put(key, value);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    static Object arg(JSONArray args, int index) {
        return index < args.length() ? args.opt(index) : null;
    }
}
