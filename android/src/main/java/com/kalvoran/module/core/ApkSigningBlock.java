package com.kalvoran.module.core;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.channels.FileChannel;
import java.nio.charset.StandardCharsets;

/**
 * The APK Signing Block that sits right before the ZIP central directory, cut into the v2 and v3
 * values it holds. Only the block is read here (a few KiB), never the file's contents.
 */
final class ApkSigningBlock {
    static final int V2_ID = 0x7109871a;
    static final int V3_ID = 0xf05368c0;

    private static final byte[] MAGIC = "APK Sig Block 42".getBytes(StandardCharsets.US_ASCII);
    /** The block's trailer: its size again (uint64), then the magic. */
    private static final int TRAILER_BYTES = 8 + MAGIC.length;
    /**
     * Real blocks hold a few KiB of signatures and some padding; a size beyond this is a broken or
     * hostile file, not one to allocate for on a phone.
     */
    static final long MAX_BYTES = 16L * 1024 * 1024;

    /** Where the block starts: the end of the ZIP entries' section. */
    final long start;
    /** Where the central directory starts (the end record's offset field). */
    final long cdOffset;
    /** The v2 and v3 values; null when absent. */
    final ByteBuffer v2;
    final ByteBuffer v3;

    private ApkSigningBlock(long start, long cdOffset, ByteBuffer v2, ByteBuffer v3) {
        this.start = start;
        this.cdOffset = cdOffset;
        this.v2 = v2;
        this.v3 = v3;
    }

    /** A length or field that does not fit where it stands; its message is the problem's text. */
    static final class Malformed extends Exception {
        private static final long serialVersionUID = 1L;

        Malformed(String message) {
            super(message);
        }
    }

    /**
     * The block the end record's central-directory offset points after. Null when no magic stands
     * right before that offset, or when the block carries neither a v2 nor a v3 pair; Malformed
     * when the magic is there but the block's lengths do not hold.
     */
    static ApkSigningBlock read(FileChannel file, long eocdOffset, long cdOffset) throws IOException, Malformed {
        if (cdOffset < TRAILER_BYTES || cdOffset > eocdOffset) return null;
        ByteBuffer trailer = readFully(file, cdOffset - TRAILER_BYTES, TRAILER_BYTES);
        for (int i = 0; i < MAGIC.length; i++) {
            if (trailer.get(8 + i) != MAGIC[i]) return null;
        }
        long declared = trailer.getLong(0);
        // The size counts the pairs, the size field at the end and the magic, not the size field at the start.
        // A uint64: one past 2^63 reads negative here.
        // In the dev host's order, so both say the same of the same bytes.
        if (declared >= 0 && declared < TRAILER_BYTES) throw malformed("its size is smaller than its own trailer");
        if (declared < 0 || declared + 8 > cdOffset) throw malformed("its size points before the start of the file");
        if (declared + 8 > MAX_BYTES) throw malformed("its size (" + declared + " bytes) is too large");
        long start = cdOffset - declared - 8;
        ByteBuffer bytes = readFully(file, start, (int) (declared + 8));
        if (bytes.getLong(0) != declared) throw malformed("the sizes at its start and its end differ");
        ByteBuffer v2 = null;
        ByteBuffer v3 = null;
        int at = 8;
        int end = bytes.capacity() - TRAILER_BYTES;
        while (at < end) {
            if (end - at < 8) throw malformed("a pair's length runs past the block's end");
            long length = bytes.getLong(at);
            // A uint64: past 2^63 it reads negative here, and runs past the block as well.
            if (length < 0 || length > end - at - 8) throw malformed("a pair runs past the block's end");
            if (length < 4) throw malformed("a pair is too short to hold its ID");
            int id = bytes.getInt(at + 8);
            ByteBuffer value = slice(bytes, at + 12, (int) length - 4);
            // The first pair of an ID counts, as the platform reads them.
            if (id == V2_ID && v2 == null) v2 = value;
            if (id == V3_ID && v3 == null) v3 = value;
            at += 8 + (int) length;
        }
        if (v2 == null && v3 == null) return null;
        return new ApkSigningBlock(start, cdOffset, v2, v3);
    }

    private static Malformed malformed(String why) {
        return new Malformed("malformed APK Signing Block: " + why);
    }

    /** `count` bytes of `bytes` from `at`, little-endian, as a buffer of their own (position 0). */
    static ByteBuffer slice(ByteBuffer bytes, int at, int count) {
        ByteBuffer copy = bytes.duplicate();
        copy.position(at).limit(at + count);
        return copy.slice().order(ByteOrder.LITTLE_ENDIAN);
    }

    /** `count` bytes from `at`, little-endian; an IOException when the file ends before them. */
    static ByteBuffer readFully(FileChannel file, long at, int count) throws IOException {
        ByteBuffer buffer = ByteBuffer.allocate(count).order(ByteOrder.LITTLE_ENDIAN);
        while (buffer.hasRemaining()) {
            if (file.read(buffer, at + buffer.position()) < 0) throw new IOException("the file ends before byte " + (at + count));
        }
        return buffer.flip();
    }
}
