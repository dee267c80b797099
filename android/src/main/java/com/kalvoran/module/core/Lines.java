package com.kalvoran.module.core;

import java.nio.charset.StandardCharsets;

/** Console lines, cut as the dev host's log cuts them. */
final class Lines {
    private Lines() {}

    /** The line if it fits in maxBytes of UTF-8; else its start, cut on a character boundary, and "… [cut N bytes]". */
    static String cut(String line, int maxBytes) {
        if ((long) line.length() * 3 <= maxBytes) return line;
        java.nio.ByteBuffer encoded = SandboxFiles.utf8(line);
        int length = encoded.remaining();
        if (length <= maxBytes) return line;
        byte[] bytes = new byte[length];
        encoded.get(bytes);
        int end = maxBytes;
        while (end > 0 && (bytes[end] & 0xC0) == 0x80) end--;  // not inside a character
        String kept = new String(bytes, 0, end, StandardCharsets.UTF_8);
        return kept + "… [cut " + (length - end) + " bytes]";
    }
}
