package com.kalvoran.module.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.File;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.channels.FileChannel;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.StandardOpenOption;
import java.security.MessageDigest;
import java.util.Arrays;
import java.util.Comparator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Random;
import java.util.stream.Stream;
import java.util.zip.CRC32;
import java.util.zip.ZipEntry;
import java.util.zip.ZipOutputStream;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;

class PackageCheckTest {
    private Path dir;

    @BeforeEach
    void folder() throws Exception {
        dir = Files.createTempDirectory("kalvoran-zip-");
    }

    @AfterEach
    void clean() throws Exception {
        try (Stream<Path> all = Files.walk(dir)) {
            all.sorted(Comparator.reverseOrder()).map(Path::toFile).forEach(File::delete);
        }
    }

    /** An APK-shaped archive made by java.util.zip: a stored manifest, a compressed dex, and `empty` empty entries. */
    static byte[] zip(int empty, String comment) throws IOException {
        java.io.ByteArrayOutputStream bytes = new java.io.ByteArrayOutputStream();
        try (ZipOutputStream out = new ZipOutputStream(bytes)) {
            byte[] manifest = new byte[5000];
            Arrays.fill(manifest, (byte) 'x');
            ZipEntry stored = new ZipEntry("AndroidManifest.xml");
            stored.setMethod(ZipEntry.STORED);
            stored.setSize(manifest.length);
            CRC32 crc = new CRC32();
            crc.update(manifest);
            stored.setCrc(crc.getValue());
            out.putNextEntry(stored);
            out.write(manifest);
            out.putNextEntry(new ZipEntry("classes.dex"));
            byte[] dex = new byte[100_000];
            for (int i = 0; i < dex.length; i++) dex[i] = (byte) (i % 251);
            out.write(dex);
            for (int i = 0; i < empty; i++) out.putNextEntry(new ZipEntry("res/" + i));
            if (comment != null) out.setComment(comment);
        }
        return bytes.toByteArray();
    }

    private boolean complete(byte[] bytes) throws IOException {
        Path file = Files.write(dir.resolve("case.apk"), bytes);
        try (FileChannel channel = FileChannel.open(file, StandardOpenOption.READ)) {
            return PackageCheck.isCompleteZip(channel);
        }
    }

    @Test
    void toldARealArchiveFromACutOrForeignFile() throws Exception {
        byte[] real = zip(0, null);
        byte[] wrongDirectory = real.clone();
        ByteBuffer end = ByteBuffer.wrap(wrongDirectory).order(ByteOrder.LITTLE_ENDIAN);
        int at = wrongDirectory.length - 22;
        end.putInt(at + 16, end.getInt(at + 16) - 1);
        byte[] random = new byte[100_000];
        new Random(7).nextBytes(random);
        Map<String, Object[]> cases = new LinkedHashMap<>();
        cases.put("a real archive", new Object[] {real, true});
        cases.put("one with a comment after its end record", new Object[] {zip(0, "built by ci"), true});
        // Past 65,535 entries the real counts live in a ZIP64 record between the directory and the end record.
        cases.put("one with 70,000 entries (a ZIP64 end record)", new Object[] {zip(70_000, null), true});
        cases.put("an archive cut short by 10 bytes", new Object[] {Arrays.copyOf(real, real.length - 10), false});
        cases.put("one whose end record says the directory is elsewhere", new Object[] {wrongDirectory, false});
        cases.put("its first half, then its end record", new Object[] {
            concat(Arrays.copyOf(real, real.length / 2), Arrays.copyOfRange(real, real.length - 22, real.length)), false});
        cases.put("random bytes", new Object[] {random, false});
        cases.put("an empty file", new Object[] {new byte[0], false});
        for (Map.Entry<String, Object[]> c : cases.entrySet()) {
            assertEquals(c.getValue()[1], complete((byte[]) c.getValue()[0]), c.getKey());
        }
    }

    @Test
    void comparesTheDigestWhenKnownAndSaysBothWhenTheyDiffer() throws Exception {
        byte[] real = zip(0, null);
        String digest = hex(MessageDigest.getInstance("SHA-256").digest(real));
        Path file = Files.write(dir.resolve("case.apk"), real);
        try (FileChannel channel = FileChannel.open(file, StandardOpenOption.READ)) {
            PackageCheck.Verdict unknown = PackageCheck.check(channel, null);
            assertTrue(unknown.passed());
            assertEquals(digest, unknown.sha256);
            assertNull(unknown.expectedSha256);
            assertNull(unknown.signature, "a plain ZIP has no APK signature");
            assertTrue(PackageCheck.check(channel, digest.toUpperCase()).passed());
            String other = "0".repeat(64);
            PackageCheck.Verdict wrong = PackageCheck.check(channel, other);
            assertEquals("not the package named by its SHA-256: expected " + other + ", found " + digest, wrong.reason);
            assertEquals("not the package named by its SHA-256", wrong.problem);
            assertEquals(real.length, wrong.size);
        }
        Path cut = Files.write(dir.resolve("cut.apk"), Arrays.copyOf(real, real.length - 1));
        try (FileChannel channel = FileChannel.open(cut, StandardOpenOption.READ)) {
            PackageCheck.Verdict verdict = PackageCheck.check(channel, null);
            assertEquals("not a complete ZIP archive", verdict.reason);
            assertEquals("not a complete ZIP archive", verdict.problem);
            assertNull(verdict.signature);
            // Both faults, the digests after them.
            PackageCheck.Verdict both = PackageCheck.check(channel, digest);
            assertEquals("not a complete ZIP archive, not the package named by its SHA-256", both.problem);
            assertEquals(both.problem + ": expected " + digest + ", found " + both.sha256, both.reason);
        }
    }

    static byte[] concat(byte[] a, byte[] b) {
        byte[] joined = Arrays.copyOf(a, a.length + b.length);
        System.arraycopy(b, 0, joined, a.length, b.length);
        return joined;
    }

    static String hex(byte[] bytes) {
        StringBuilder text = new StringBuilder();
        for (byte b : bytes) text.append(String.format("%02x", b & 0xff));
        return text.toString();
    }
}
