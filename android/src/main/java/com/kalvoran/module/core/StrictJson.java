package com.kalvoran.module.core;

import org.json.JSONObject;

/**
 * Whether a text is one JSON value by the standard's grammar. org.json as Android ships it is
 * lenient (unquoted names, single quotes, comments, trailing text), and the page's host must
 * refuse what JSON.parse refuses: every text from the page or its relay is read through here.
 */
public final class StrictJson {
    private final String s;
    private int i;

    private StrictJson(String s) {
        this.s = s;
    }

    /**
     * The text's object when the whole text is one JSON object as JSON.parse reads it, else null
     * (not JSON, trailing text, an array or another value).
     */
    public static JSONObject object(String text) {
        Object value = Json.parse(text);
        return value instanceof JSONObject ? (JSONObject) value : null;
    }

    static boolean isValid(String text) {
        StrictJson p = new StrictJson(text);
        try {
            p.space();
            p.value(0);
            p.space();
            return p.i == text.length();
        } catch (IllegalArgumentException | StringIndexOutOfBoundsException e) {
            return false;
        }
    }

    private static final int MAX_DEPTH = 512;

    private void value(int depth) {
        if (depth > MAX_DEPTH) throw new IllegalArgumentException("too deep");
        char c = s.charAt(i);
        if (c == '{') {
            i++;
            space();
            if (peek() == '}') {
                i++;
                return;
            }
            for (;;) {
                space();
                string();
                space();
                expect(':');
                space();
                value(depth + 1);
                space();
                if (peek() == ',') {
                    i++;
                    continue;
                }
                expect('}');
                return;
            }
        }
        if (c == '[') {
            i++;
            space();
            if (peek() == ']') {
                i++;
                return;
            }
            for (;;) {
                space();
                value(depth + 1);
                space();
                if (peek() == ',') {
                    i++;
                    continue;
                }
                expect(']');
                return;
            }
        }
        if (c == '"') {
            string();
            return;
        }
        if (s.startsWith("true", i)) {
            i += 4;
            return;
        }
        if (s.startsWith("false", i)) {
            i += 5;
            return;
        }
        if (s.startsWith("null", i)) {
            i += 4;
            return;
        }
        number();
    }

    private void string() {
        expect('"');
        for (;;) {
            char c = s.charAt(i++);
            if (c == '"') return;
            if (c < 0x20) throw new IllegalArgumentException("control character");
            if (c == '\\') {
                char e = s.charAt(i++);
                if (e == 'u') {
                    for (int k = 0; k < 4; k++) {
                        if (Character.digit(s.charAt(i++), 16) < 0) throw new IllegalArgumentException("bad escape");
                    }
                } else if ("\"\\/bfnrt".indexOf(e) < 0) {
                    throw new IllegalArgumentException("bad escape");
                }
            }
        }
    }

    private void number() {
        int start = i;
        if (peek() == '-') i++;
        if (peek() == '0') i++;
        else digits();
        if (peek() == '.') {
            i++;
            digits();
        }
        if (peek() == 'e' || peek() == 'E') {
            i++;
            if (peek() == '+' || peek() == '-') i++;
            digits();
        }
        if (i == start) throw new IllegalArgumentException("not a value");
    }

    private void digits() {
        int start = i;
        while (i < s.length() && s.charAt(i) >= '0' && s.charAt(i) <= '9') i++;
        if (i == start) throw new IllegalArgumentException("digit expected");
    }

    private void space() {
        while (i < s.length() && " \t\n\r".indexOf(s.charAt(i)) >= 0) i++;
    }

    private char peek() {
        return i < s.length() ? s.charAt(i) : '\0';
    }

    private void expect(char c) {
        if (peek() != c) throw new IllegalArgumentException("expected " + c);
        i++;
    }
}
