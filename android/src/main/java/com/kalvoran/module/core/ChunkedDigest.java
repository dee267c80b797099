package com.kalvoran.module.core;

import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/**
 * The content digest a v2/v3 signer signs, fed the file's bytes in order as they are read: the
 * ZIP entries (up to the signing block), the central directory and the end record, each cut into
 * 1 MiB chunks hashed as H(0xa5 ‖ uint32 length ‖ chunk), then H(0x5a ‖ uint32 count ‖ each
 * chunk's digest). The signing block's bytes are passed over, and the end record's
 * central-directory offset is read as the block's offset.
 */
final class ChunkedDigest {
    static final int CHUNK_BYTES = 1024 * 1024;

    /** The sections' bounds, [starts[i], ends[i]), empty ones left out. */
    private final long[] starts;
    private final long[] ends;
    private final long substituteAt;
    private final byte[] substitute;
    private final MessageDigest top;
    private final MessageDigest chunk;
    private final byte[] prefix = new byte[5];
    private int section;
    private long chunkLeft;
    private long expectedAt;

    /**
     * `algorithm`: "SHA-256" or "SHA-512". The sections are the file's [0, blockStart),
     * [cdOffset, eocdOffset) and [eocdOffset, size); the end record's offset field (at eocdOffset +
     * 16) counts as `blockStart`.
     */
    ChunkedDigest(String algorithm, long blockStart, long cdOffset, long eocdOffset, long size) {
        long[][] all = {{0, blockStart}, {cdOffset, eocdOffset}, {eocdOffset, size}};
        int kept = 0;
        for (long[] s : all) if (s[1] > s[0]) kept++;
        starts = new long[kept];
        ends = new long[kept];
        long chunks = 0;
        int i = 0;
        for (long[] s : all) {
            if (s[1] <= s[0]) continue;
            starts[i] = s[0];
            ends[i++] = s[1];
            chunks += (s[1] - s[0] + CHUNK_BYTES - 1) / CHUNK_BYTES;
        }
        substituteAt = eocdOffset + 16;
        substitute = littleEndian(blockStart);
        try {
            top = MessageDigest.getInstance(algorithm);
            chunk = MessageDigest.getInstance(algorithm);
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException("every Java platform has " + algorithm, e);
        }
        top.update(prefix(0x5a, chunks));
    }

    /** The next `length` bytes of the file, which start at `position`; calls come in the file's order, with no gap. */
    void update(long position, byte[] bytes, int offset, int length) {
        if (position != expectedAt) throw new IllegalStateException("bytes fed out of order");
        expectedAt = position + length;
        int at = 0;
        while (at < length && section < starts.length) {
            long here = position + at;
            if (here < starts[section]) {
                at = (int) Math.min(length, starts[section] - position);
                continue;
            }
            if (chunkLeft == 0) {
                long chunkBytes = Math.min(CHUNK_BYTES, ends[section] - here);
                chunk.update(prefix(0xa5, chunkBytes));
                chunkLeft = chunkBytes;
            }
            int take = (int) Math.min(chunkLeft, length - at);
            feed(here, bytes, offset + at, take);
            at += take;
            chunkLeft -= take;
            if (chunkLeft == 0) {
                top.update(chunk.digest());
                if (here + take == ends[section]) section++;
            }
        }
    }

    /** The top digest; null when the bytes fed ended before the last section did. */
    byte[] digest() {
        return section < starts.length ? null : top.digest();
    }

    /** Feeds a piece of one chunk, with the substituted bytes in place of the file's where they overlap. */
    private void feed(long position, byte[] bytes, int offset, int length) {
        long from = Math.max(position, substituteAt);
        long to = Math.min(position + length, substituteAt + substitute.length);
        if (from >= to) {
            chunk.update(bytes, offset, length);
            return;
        }
        int before = (int) (from - position);
        chunk.update(bytes, offset, before);
        chunk.update(substitute, (int) (from - substituteAt), (int) (to - from));
        int after = (int) (to - position);
        chunk.update(bytes, offset + after, length - after);
    }

    private byte[] prefix(int marker, long value) {
        prefix[0] = (byte) marker;
        for (int i = 0; i < 4; i++) prefix[1 + i] = (byte) (value >>> (8 * i));
        return prefix;
    }

    private static byte[] littleEndian(long value) {
        byte[] bytes = new byte[4];
        for (int i = 0; i < 4; i++) bytes[i] = (byte) (value >>> (8 * i));
        return bytes;
    }
}
