package com.kalvoran.module.core;

import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;

/**
 * stdin as lines ("\n", a "\r" before it dropped), each decoded as UTF-8 once whole. A line
 * longer than the bound is dropped as it is read, to its end: no more than the bound is held.
 */
final class StdinLines {
    /** Stands for a line past the bound (compared by identity). */
    static final String TOO_LONG = new String("a line past the bound");

    private final InputStream in;
    private final byte[] read = new byte[64 * 1024];
    private int at;
    private int end;
    /** The line so far: the bound, and a byte for the "\r" that may come before its "\n". */
    private final byte[] line;
    private int held;
    private boolean over;

    StdinLines(InputStream in, int maxBytes) {
        this.in = in;
        this.line = new byte[maxBytes + 1];
    }

    /** The next line, TOO_LONG, or null at the input's end (a last line without its break still counts). */
    String next() throws IOException {
        for (;;) {
            if (at == end) {
                end = in.read(read);
                at = 0;
                if (end < 0) {
                    end = 0;
                    if (held == 0 && !over) return null;
                    return take();
                }
            }
            while (at < end) {
                byte b = read[at++];
                if (b == '\n') return take();
                if (over) continue;
                if (held == line.length) {
                    over = true;  // dropped from here to the line's end
                    held = 0;
                    continue;
                }
                line[held++] = b;
            }
        }
    }

    private String take() {
        boolean tooLong = over || (held == line.length && line[held - 1] != '\r');
        int length = held > 0 && line[held - 1] == '\r' ? held - 1 : held;
        held = 0;
        over = false;
        return tooLong ? TOO_LONG : new String(line, 0, length, StandardCharsets.UTF_8);
    }
}
