package com.kalvoran.module.core;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.channels.FileChannel;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;

/**
 * What the host checks of a downloaded package before the install hand-over, in one pass over
 * the file: its SHA-256 (compared when the game knows it), that it is a complete ZIP archive, as
 * every APK is (its end-of-central-directory record, and its central directory where that record
 * says), and its own APK signature (v2 and v3) when it carries one. Plain Java, as the dev
 * host's check.
 */
final class PackageCheck {
    private PackageCheck() {}

    static final String NOT_ZIP = "not a complete ZIP archive";
    static final String SIGNATURE_FAILS = "its APK signature does not verify";
    static final String NOT_THE_PACKAGE = "not the package named by its SHA-256";

    /** What one check found. */
    public static final class Verdict {
        /** Null when the file passed; else why not, in a few words, with the expected and the found digest when they differ. */
        public final String reason;
        /** The stable part of the reason (before ": expected"): the same for the same fault; null when the file passed. */
        public final String problem;
        public final long size;
        /** The file's SHA-256 (lower-case hex). */
        public final String sha256;
        /** The digest it was compared with; null when the game did not know it. */
        public final String expectedSha256;
        public final boolean zip;
        /** Its APK signature's verdict; null when the file has no APK Signing Block with a v2 or v3 block. */
        public final ApkSignature.Result signature;

        Verdict(String reason, String problem, long size, String sha256, String expectedSha256, boolean zip,
                ApkSignature.Result signature) {
            this.reason = reason;
            this.problem = problem;
            this.size = size;
            this.sha256 = sha256;
            this.expectedSha256 = expectedSha256;
            this.zip = zip;
            this.signature = signature;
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
    /** The one buffer of the pass: a heap array, which the digests read without a copy of their own. */
    private static final int PASS_BUFFER_BYTES = 1024 * 1024;

    /**
     * Checks an open file from its start: its SHA-256 against `expectedSha256` (any case; null:
     * not compared), that it is a complete ZIP archive, and its APK signature. The end record and
     * the signing block are read first (a few KiB); then one pass from the first byte to the
     * last feeds the file's SHA-256 and the chunked digests its signers signed.
     */
    public static Verdict check(FileChannel file, String expectedSha256) throws IOException {
        String expected = expectedSha256 == null ? null : expectedSha256.trim().toLowerCase(Locale.ROOT);
        long size = file.size();
        long[] end = endRecord(file, size);
        ApkSignature.Check signature = end == null ? null : ApkSignature.prepare(file, end[0], end[1], size);
        MessageDigest whole = digest("SHA-256");
        byte[] buffer = new byte[(int) Math.min(PASS_BUFFER_BYTES, Math.max(size, 1))];
        ByteBuffer wrapped = ByteBuffer.wrap(buffer);
        long at = 0;
        while (at < size) {
            wrapped.clear();
            if (size - at < buffer.length) wrapped.limit((int) (size - at));
            int n = file.read(wrapped, at);
            if (n < 0) throw new IOException("the file ended at byte " + at + " of the " + size + " it had when its check began");
            whole.update(buffer, 0, n);
            if (signature != null) signature.update(at, buffer, 0, n);
            at += n;
        }
        String sha256 = ApkSignature.hex(whole.digest());
        ApkSignature.Result proof = signature == null ? null : signature.finish();
        List<String> problems = new ArrayList<>();
        String detail = "";
        if (end == null) problems.add(NOT_ZIP);
        if (proof != null && proof.problem != null) problems.add(SIGNATURE_FAILS + ": " + proof.problem);
        if (expected != null && !expected.equals(sha256)) {
            problems.add(NOT_THE_PACKAGE);
            detail = ": expected " + expected + ", found " + sha256;
        }
        String problem = problems.isEmpty() ? null : String.join(", ", problems);
        return new Verdict(problem == null ? null : problem + detail, problem, size, sha256, expected, end != null, proof);
    }

    private static MessageDigest digest(String algorithm) {
        try {
            return MessageDigest.getInstance(algorithm);
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException("every Java platform has " + algorithm, e);
        }
    }

    /**
     * Whether the file ends with a ZIP end-of-central-directory record (the last one whose comment
     * runs exactly to the end), whose central directory lies where it says, just before it (or
     * before the ZIP64 record that holds the real numbers), and starts with a central directory
     * header: a download cut short, or a file of another kind, fails this.
     */
    public static boolean isCompleteZip(FileChannel file) throws IOException {
        return endRecord(file, file.size()) != null;
    }

    /**
     * The end record's offset and the central-directory offset its own field gives (as the APK
     * signature scheme reads it, even where a ZIP64 record holds the real one), when the file is a
     * complete ZIP archive; else null.
     */
    private static long[] endRecord(FileChannel file, long size) throws IOException {
        if (size < EOCD_BYTES) return null;
        int tailSize = (int) Math.min(size, EOCD_BYTES + 0xffff);
        long tailStart = size - tailSize;
        ByteBuffer tail = read(file, tailStart, tailSize);
        if (tail == null) return null;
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
                if (recordAt < 0 || recordAt + ZIP64_EOCD_BYTES > eocdOffset - ZIP64_LOCATOR_BYTES) return null;
                ByteBuffer record = read(file, recordAt, ZIP64_EOCD_BYTES);
                if (record == null || record.getInt(0) != ZIP64_EOCD) return null;
                cdBytes = record.getLong(40);
                cdOffset = record.getLong(48);
                cdEnd = recordAt;
            } else {
                cdBytes = tail.getInt(at + 12) & 0xffffffffL;
                cdOffset = tail.getInt(at + 16) & 0xffffffffL;
                cdEnd = eocdOffset;
            }
            if (cdBytes < 0 || cdOffset < 0 || cdOffset + cdBytes != cdEnd) return null;
            long[] found = {eocdOffset, tail.getInt(at + 16) & 0xffffffffL};
            if (cdBytes == 0) return found;
            ByteBuffer signature = read(file, cdOffset, 4);
            return signature != null && signature.getInt(0) == CENTRAL_HEADER ? found : null;
        }
        return null;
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
