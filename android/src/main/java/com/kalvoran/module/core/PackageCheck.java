package com.kalvoran.module.core;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.channels.FileChannel;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Locale;

/**
 * What the host checks of a downloaded package before the install hand-over: its SHA-256 when
 * the game knows it, and that it is a readable ZIP archive, as every APK is (its end-of-central-
 * directory record, and its central directory where that record says). Plain Java, as the dev
 * host's check.
 */
final class PackageCheck {
    private PackageCheck() {}

    /** What one check found. */
    public static final class Verdict {
        /** Null when the file passed; else why not, in a few words, with the expected and the found digest. */
        public final String reason;
        public final long size;
        /** The file's SHA-256 (lower-case hex). */
        public final String sha256;
        /** The digest it was compared with; null when the game did not know it. */
        public final String expectedSha256;
        public final boolean zip;

        Verdict(String reason, long size, String sha256, String expectedSha256, boolean zip) {
            this.reason = reason;
            this.size = size;
            this.sha256 = sha256;
            this.expectedSha256 = expectedSha256;
            this.zip = zip;
        }

        public boolean passed() {
            return reason == null;
        }
    }

    private static final int EOCD = 0x06054b50;
    private static final int EOCD_BYTES = 22;
    private static final int ZIP64_LOCATOR = 0x07064b50;
    private static final int ZIP64_LOCATOR_BYTES = 20;
    private static final int ZIP64_EOCD = 0x06064b50;
    private static final int ZIP64_EOCD_BYTES = 56;
    private static final int CENTRAL_HEADER = 0x02014b50;
    private static final int DIGEST_BUFFER_BYTES = 1024 * 1024;

    /**
     * Checks an open file from its start: its SHA-256 against `expectedSha256` (any case; null:
     * not compared), and that it is a complete ZIP archive.
     */
    public static Verdict check(FileChannel file, String expectedSha256) throws IOException {
        String expected = expectedSha256 == null ? null : expectedSha256.trim().toLowerCase(Locale.ROOT);
        long size = file.size();
        String sha256 = sha256(file);
        boolean zip = isCompleteZip(file);
        String problem = null;
        if (expected != null && !expected.equals(sha256)) problem = "not the package";
        if (!zip) {
            String notZip = "not a complete ZIP archive (no end-of-central-directory record, or its central directory is not where it says)";
            problem = problem == null ? notZip : problem + ", " + notZip;
        }
        // Both digests in the reason, as the dev host's log line has them: the game's log can tell a wrong file from a cut one.
        String reason = problem == null ? null
                : problem + ": expected SHA-256 " + (expected == null ? "unknown" : expected) + ", found " + sha256;
        return new Verdict(reason, size, sha256, expected, zip);
    }

    /** The SHA-256 of the whole file, read in pieces through one buffer. */
    static String sha256(FileChannel file) throws IOException {
        MessageDigest digest;
        try {
            digest = MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException("every Java platform has SHA-256", e);
        }
        ByteBuffer buffer = ByteBuffer.allocate(DIGEST_BUFFER_BYTES);
        long at = 0;
        for (int n = file.read(buffer, at); n > 0; n = file.read(buffer, at)) {
            buffer.flip();
            digest.update(buffer);
            buffer.clear();
            at += n;
        }
        StringBuilder hex = new StringBuilder(64);
        for (byte b : digest.digest()) hex.append(String.format(Locale.ROOT, "%02x", b & 0xff));
        return hex.toString();
    }

    /**
     * Whether the file ends with a ZIP end-of-central-directory record (the last one whose comment
     * runs exactly to the end), whose central directory lies where it says, just before it (or
     * before the ZIP64 record that holds the real numbers), and starts with a central directory
     * header: a download cut short, or a file of another kind, fails this.
     */
    public static boolean isCompleteZip(FileChannel file) throws IOException {
        long size = file.size();
        if (size < EOCD_BYTES) return false;
        int tailSize = (int) Math.min(size, EOCD_BYTES + 0xffff);
        long tailStart = size - tailSize;
        ByteBuffer tail = read(file, tailStart, tailSize);
        if (tail == null) return false;
        for (int at = tailSize - EOCD_BYTES; at >= 0; at--) {
            if (tail.getInt(at) != EOCD) continue;
            if (at + EOCD_BYTES + (tail.getShort(at + 20) & 0xffff) != tailSize) continue;
            long eocdOffset = tailStart + at;
            long cdBytes;
            long cdOffset;
            long cdEnd;
            int locatorAt = at - ZIP64_LOCATOR_BYTES;
            if (locatorAt >= 0 && tail.getInt(locatorAt) == ZIP64_LOCATOR) {
                // Archives past 4 GiB or 65,535 entries keep the real numbers in a ZIP64 record, found through its locator.
                long recordAt = tail.getLong(locatorAt + 8);
                if (recordAt < 0 || recordAt + ZIP64_EOCD_BYTES > eocdOffset - ZIP64_LOCATOR_BYTES) return false;
                ByteBuffer record = read(file, recordAt, ZIP64_EOCD_BYTES);
                if (record == null || record.getInt(0) != ZIP64_EOCD) return false;
                cdBytes = record.getLong(40);
                cdOffset = record.getLong(48);
                cdEnd = recordAt;
            } else {
                cdBytes = tail.getInt(at + 12) & 0xffffffffL;
                cdOffset = tail.getInt(at + 16) & 0xffffffffL;
                cdEnd = eocdOffset;
            }
            if (cdBytes < 0 || cdOffset < 0 || cdOffset + cdBytes != cdEnd) return false;
            if (cdBytes == 0) return true;
            ByteBuffer signature = read(file, cdOffset, 4);
            return signature != null && signature.getInt(0) == CENTRAL_HEADER;
        }
        return false;
    }

    /** `count` bytes from `at`, little-endian; null when the file ends before them. */
    private static ByteBuffer read(FileChannel file, long at, int count) throws IOException {
        ByteBuffer buffer = ByteBuffer.allocate(count).order(ByteOrder.LITTLE_ENDIAN);
        while (buffer.hasRemaining()) {
            if (file.read(buffer, at + buffer.position()) < 0) return null;
        }
        return buffer;
    }
}
