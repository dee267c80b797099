package com.kalvoran.module.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.File;
import java.io.InputStream;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.channels.FileChannel;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.StandardOpenOption;
import java.security.KeyStore;
import java.security.MessageDigest;
import java.security.Signature;
import java.util.ArrayList;
import java.util.Comparator;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.function.Consumer;
import java.util.stream.Stream;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.MethodSource;

/** The APK signature check held to apksigner verify's verdict on files apksigner signed, and to byte edits it never makes. */
class ApkSignatureTest {
    private Path dir;

    @BeforeEach
    void folder() throws Exception {
        dir = Files.createTempDirectory("kalvoran-apk-");
    }

    @AfterEach
    void clean() throws Exception {
        try (Stream<Path> all = Files.walk(dir)) {
            all.sorted(Comparator.reverseOrder()).map(Path::toFile).forEach(File::delete);
        }
    }

    /** The folder scripts/apkFixtures.py filled; scripts/hostJvm.sh makes it and names it. */
    static Path fixtures() {
        String named = System.getProperty("kalvoran.apkFixtures");
        assertNotNull(named, "no -Dkalvoran.apkFixtures: run the tests through scripts/hostJvm.sh (npm run host:jvm)");
        return Paths.get(named);
    }

    /** Each file of oracle.json with apksigner's verdict: accepted, the schemes that verified, each signer's certificate SHA-256. */
    static Stream<Object[]> oracle() throws Exception {
        JSONObject oracle = new JSONObject(new String(Files.readAllBytes(fixtures().resolve("oracle.json")), StandardCharsets.UTF_8));
        List<Object[]> rows = new ArrayList<>();
        for (Iterator<String> names = oracle.keys(); names.hasNext();) {
            String name = names.next();
            rows.add(new Object[] {name, oracle.getJSONObject(name)});
        }
        assertTrue(rows.size() > 10, "oracle.json holds the fixtures: " + rows.size());
        return rows.stream();
    }

    private static PackageCheck.Verdict check(Path file, String expected) throws Exception {
        try (FileChannel channel = FileChannel.open(file, StandardOpenOption.READ)) {
            return PackageCheck.check(channel, expected);
        }
    }

    private static String sha256(byte[] bytes) throws Exception {
        return PackageCheckTest.hex(MessageDigest.getInstance("SHA-256").digest(bytes));
    }

    /** What fault each kind of rejected fixture must be refused for, by the start of its name. */
    private static final Map<String, String> FAULTS = new LinkedHashMap<>();

    static {
        FAULTS.put("flip-", "digest differs from the signed one");
        FAULTS.put("forged-v2-", "the signature over the signed data does not verify (v2 signer 1)");
        FAULTS.put("forged-v3-", "the signature over the signed data does not verify (v3 signer 1)");
        FAULTS.put("cut-block-", "malformed APK Signing Block");
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("oracle")
    void agreesWithApksigner(String name, JSONObject verdict) throws Exception {
        Path file = fixtures().resolve(name);
        byte[] bytes = Files.readAllBytes(file);
        PackageCheck.Verdict found = check(file, null);
        assertEquals(sha256(bytes), found.sha256);
        assertEquals(bytes.length, found.size);
        assertTrue(found.zip, "every fixture is a complete ZIP archive");
        if (name.equals("unsigned.zip")) {
            assertNull(found.signature, "no signing block");
            assertNull(found.reason, "an archive with no signature is not refused by the core check");
            return;
        }
        assertNotNull(found.signature, "a signing block with a v2 or v3 block");
        if (verdict.getBoolean("accepted")) {
            assertNull(found.signature.problem);
            assertNull(found.reason);
            assertNull(found.problem);
            JSONArray schemes = verdict.getJSONArray("schemes");
            List<Integer> expectedSchemes = new ArrayList<>();
            for (int i = 0; i < schemes.length(); i++) expectedSchemes.add(schemes.getInt(i));
            assertEquals(expectedSchemes, found.signature.schemes);
            JSONArray signers = verdict.getJSONArray("signers");
            List<String> expectedSigners = new ArrayList<>();
            for (int i = 0; i < signers.length(); i++) expectedSigners.add(signers.getString(i).toLowerCase());
            assertEquals(expectedSigners, found.signature.signers);
            return;
        }
        String problem = found.signature.problem;
        assertNotNull(problem, "apksigner rejects it");
        assertTrue(found.signature.signers.isEmpty(), "no signer is named for a signature that does not verify");
        assertEquals("its APK signature does not verify: " + problem, found.reason);
        assertEquals(found.reason, found.problem, "with no digest known, the whole reason is stable");
        String fault = FAULTS.entrySet().stream().filter(e -> name.startsWith(e.getKey())).map(Map.Entry::getValue)
                .findFirst().orElseThrow(() -> new AssertionError("a rejected fixture of no known kind: " + name));
        assertTrue(problem.contains(fault), name + ": " + problem);
    }

    @Test
    void namesEveryFaultAndTheDigestsWhenAKnownDigestDiffersToo() throws Exception {
        Path file = fixtures().resolve("flip-entries-v2v3-rsa-many.apk");
        String other = "ab".repeat(32);
        PackageCheck.Verdict found = check(file, other.toUpperCase());
        String stable = "its APK signature does not verify: the file's chunked SHA-256 digest differs from the signed one (v3 signer 1), "
                + "not the package named by its SHA-256";
        assertEquals(stable, found.problem);
        assertEquals(stable + ": expected " + other + ", found " + found.sha256, found.reason);

        Path good = fixtures().resolve("v2v3-rsa-many.apk");
        String digest = sha256(Files.readAllBytes(good));
        assertTrue(check(good, digest.toUpperCase()).passed());
        PackageCheck.Verdict wrong = check(good, other);
        assertEquals("not the package named by its SHA-256", wrong.problem);
        assertNull(wrong.signature.problem, "its signature still verifies");
    }

    /** Where the fixture's signing block and central directory lie, read from its end record. */
    private static final class Layout {
        final ByteBuffer bytes;
        final int eocd;
        final int cd;
        final int block;

        Layout(byte[] data) {
            bytes = ByteBuffer.wrap(data).order(ByteOrder.LITTLE_ENDIAN);
            eocd = data.length - 22;
            assertEquals(0x06054b50, bytes.getInt(eocd), "the fixtures have no archive comment");
            cd = bytes.getInt(eocd + 16);
            block = cd - (int) bytes.getLong(cd - 24) - 8;
        }

        /** The value offset of the first pair with this ID. */
        int pair(int id) {
            for (int at = block + 8; at < cd - 24;) {
                long length = bytes.getLong(at);
                if (bytes.getInt(at + 8) == id) return at + 12;
                at += 8 + (int) length;
            }
            throw new AssertionError("no pair " + Integer.toHexString(id));
        }
    }

    private PackageCheck.Verdict edited(String fixture, Consumer<Layout> edit) throws Exception {
        byte[] data = Files.readAllBytes(fixtures().resolve(fixture));
        edit.accept(new Layout(data));
        return check(Files.write(dir.resolve("edited.apk"), data), null);
    }

    @Test
    void refusesABlockWhoseLengthsDoNotHold() throws Exception {
        Map<String, Consumer<Layout>> edits = new LinkedHashMap<>();
        Map<String, String> said = new LinkedHashMap<>();
        edits.put("a block size pointing before the file's start", l -> l.bytes.putLong(l.cd - 24, l.cd));
        said.put("a block size pointing before the file's start", "malformed APK Signing Block: its size points before the start of the file");
        edits.put("a block size of 2^64 - 16", l -> l.bytes.putLong(l.cd - 24, -16L));
        said.put("a block size of 2^64 - 16", "malformed APK Signing Block: its size points before the start of the file");
        edits.put("a block size of 1 TiB", l -> l.bytes.putLong(l.cd - 24, 1L << 40));
        said.put("a block size of 1 TiB", "malformed APK Signing Block: its size points before the start of the file");
        edits.put("a block size smaller than its trailer", l -> l.bytes.putLong(l.cd - 24, 20));
        said.put("a block size smaller than its trailer", "malformed APK Signing Block: its size is smaller than its own trailer");
        edits.put("a first pair's length overrunning the block", l -> l.bytes.putLong(l.block + 8, l.cd - l.block));
        said.put("a first pair's length overrunning the block", "malformed APK Signing Block: a pair runs past the block's end");
        edits.put("a pair's length of 2^63", l -> l.bytes.putLong(l.block + 8, Long.MIN_VALUE));
        said.put("a pair's length of 2^63", "malformed APK Signing Block: a pair runs past the block's end");
        edits.put("a pair's length of 3", l -> l.bytes.putLong(l.block + 8, 3));
        said.put("a pair's length of 3", "malformed APK Signing Block: a pair is too short to hold its ID");
        edits.put("the size at its start another than at its end", l -> l.bytes.putLong(l.block, l.bytes.getLong(l.block) - 8));
        said.put("the size at its start another than at its end", "malformed APK Signing Block: the sizes at its start and its end differ");
        // uint32 lengths inside a scheme block: 0xffffffff is 4 GiB, not -1.
        edits.put("the v3 signers' length of 2^32 - 1", l -> l.bytes.putInt(l.pair(ApkSigningBlock.V3_ID), -1));
        said.put("the v3 signers' length of 2^32 - 1", "malformed v3 block: the signers runs past its container");
        edits.put("the v2 signer's signed data overrunning it",
                l -> l.bytes.putInt(l.pair(ApkSigningBlock.V2_ID) + 8, l.bytes.getInt(l.pair(ApkSigningBlock.V2_ID) + 4)));
        said.put("the v2 signer's signed data overrunning it", "malformed v2 block: the signed data runs past its container (v2 signer 1)");
        edits.put("a v2 block with no signer", l -> l.bytes.putInt(l.pair(ApkSigningBlock.V2_ID), 0));
        said.put("a v2 block with no signer", "the v2 block has no signer");
        // v3 taken away (its pair's ID renamed): the v2 signer's stripping protection names v3.
        edits.put("the v3 block stripped", l -> l.bytes.putInt(l.pair(ApkSigningBlock.V3_ID) - 4, 0x42424242));
        said.put("the v3 block stripped",
                "the v2 signature says the file was also signed with v3, and no v3 block is there (stripped) (v2 signer 1)");
        for (Map.Entry<String, Consumer<Layout>> edit : edits.entrySet()) {
            PackageCheck.Verdict found = edited("v2v3-rsa-small.apk", edit.getValue());
            assertNotNull(found.signature, edit.getKey());
            assertEquals(said.get(edit.getKey()), found.signature.problem, edit.getKey());
            assertEquals("its APK signature does not verify: " + found.signature.problem, found.reason, edit.getKey());
        }
    }

    @Test
    void aFileWithoutTheMagicOrItsEndRecordHasNoSignatureToCheck() throws Exception {
        PackageCheck.Verdict noMagic = edited("v2v3-rsa-small.apk", l -> l.bytes.put(l.cd - 1, (byte) '3'));
        assertNull(noMagic.signature);
        assertNull(noMagic.reason);
        byte[] data = Files.readAllBytes(fixtures().resolve("v2v3-rsa-small.apk"));
        Path cut = Files.write(dir.resolve("cut.apk"), java.util.Arrays.copyOf(data, data.length - 1));
        PackageCheck.Verdict notZip = check(cut, null);
        assertNull(notZip.signature);
        assertEquals("not a complete ZIP archive", notZip.reason);
    }

    /** A key and its certificate that keytool made for the fixtures. */
    private static KeyStore.PrivateKeyEntry key(String alias) throws Exception {
        KeyStore store = KeyStore.getInstance("PKCS12");
        try (InputStream in = Files.newInputStream(fixtures().resolve(alias + ".p12"))) {
            store.load(in, "fixtures".toCharArray());
        }
        return (KeyStore.PrivateKeyEntry) store.getEntry(alias, new KeyStore.PasswordProtection("fixtures".toCharArray()));
    }

    /**
     * The first v2 signer of a fixture signed again, its fields' lengths kept: the digest's and the
     * signature's algorithm IDs set, the signature made anew by `signer` (PSS with `salt` bytes when
     * salt > 0), and the public key replaced by `signer`'s. The content digests stay valid: the
     * signing block is not part of them.
     */
    private PackageCheck.Verdict resigned(String fixture, int digestId, int signatureId, String signer, String hash, int salt)
            throws Exception {
        byte[] data = Files.readAllBytes(fixtures().resolve(fixture));
        Layout l = new Layout(data);
        int value = l.pair(ApkSigningBlock.V2_ID);
        int signedLength = l.bytes.getInt(value + 8);
        int signedAt = value + 12;
        l.bytes.putInt(signedAt + 8, digestId);
        KeyStore.PrivateKeyEntry entry = key(signer);
        byte[] signed = java.util.Arrays.copyOfRange(data, signedAt, signedAt + signedLength);
        byte[] made;
        if (salt > 0) {
            made = pssByOpenssl(entry, hash, salt, signed);
        } else {
            Signature signature = Signature.getInstance(hash.replace("-", "") + "withRSA");
            signature.initSign(entry.getPrivateKey());
            signature.update(signed);
            made = signature.sign();
        }
        int signatures = signedAt + signedLength;
        l.bytes.putInt(signatures + 8, signatureId);
        assertEquals(made.length, l.bytes.getInt(signatures + 12), "a signature of the same length");
        System.arraycopy(made, 0, data, signatures + 16, made.length);
        int keyAt = signatures + 4 + l.bytes.getInt(signatures);
        byte[] publicKey = entry.getCertificate().getPublicKey().getEncoded();
        assertEquals(publicKey.length, l.bytes.getInt(keyAt), "a public key of the same length");
        System.arraycopy(publicKey, 0, data, keyAt + 4, publicKey.length);
        return check(Files.write(dir.resolve("resigned.apk"), data), null);
    }

    /**
     * An RSASSA-PSS signature made by openssl (MGF1 of the same hash, `salt` bytes of salt): a
     * signer nobody here wrote, as apksigner makes none.
     */
    private byte[] pssByOpenssl(KeyStore.PrivateKeyEntry entry, String hash, int salt, byte[] message) throws Exception {
        Path key = dir.resolve("pss-key.pem");
        String pem = "-----BEGIN PRIVATE KEY-----\n"
                + java.util.Base64.getMimeEncoder(64, new byte[] {'\n'}).encodeToString(entry.getPrivateKey().getEncoded())
                + "\n-----END PRIVATE KEY-----\n";
        Files.write(key, pem.getBytes(StandardCharsets.US_ASCII));
        Path in = Files.write(dir.resolve("pss-in.bin"), message);
        Path out = dir.resolve("pss-out.bin");
        Process openssl = new ProcessBuilder("openssl", "dgst", "-" + hash.replace("-", "").toLowerCase(), "-sign",
                key.toString(), "-sigopt", "rsa_padding_mode:pss", "-sigopt", "rsa_pss_saltlen:" + salt, "-out",
                out.toString(), in.toString()).redirectErrorStream(true).start();
        String said = new String(openssl.getInputStream().readAllBytes(), StandardCharsets.UTF_8);
        assertEquals(0, openssl.waitFor(), "openssl: " + said);
        return Files.readAllBytes(out);
    }

    /** RSASSA-PSS, which apksigner does not make here, and the signer checks a signature that verifies is still held to. */
    @Test
    void verifiesPssAndHoldsAVerifiedSignatureToItsCertificateAndItsDigests() throws Exception {
        String rsa = fixtureSigner("v2-rsa-many.apk");
        PackageCheck.Verdict pss = resigned("v2-rsa-many.apk", 0x0101, 0x0101, "rsa", "SHA-256", 32);
        assertNull(pss.signature.problem);
        assertEquals(List.of(rsa), pss.signature.signers);
        PackageCheck.Verdict pss512 = resigned("v2v3-rsa4096-small.apk", 0x0102, 0x0102, "rsa4096", "SHA-512", 64);
        assertNull(pss512.signature.problem);
        assertEquals(List.of(2, 3), pss512.signature.schemes);

        Map<String, Object[]> faults = new LinkedHashMap<>();
        // {the edit, the problem}
        faults.put("PSS with a salt of 20 bytes, not the hash's 32", new Object[] {
            resigned("v2-rsa-many.apk", 0x0101, 0x0101, "rsa", "SHA-256", 20),
            "the signature over the signed data does not verify (v2 signer 1)"});
        faults.put("a signature by another key, with that key beside it", new Object[] {
            resigned("v2-rsa-many.apk", 0x0103, 0x0103, "other", "SHA-256", 0),
            "the public key is not the first certificate's (v2 signer 1)"});
        faults.put("a PSS signature over a digest listed as PKCS#1", new Object[] {
            resigned("v2-rsa-many.apk", 0x0103, 0x0101, "rsa", "SHA-256", 32),
            "the algorithms of the signatures and of the digests differ (v2 signer 1)"});
        faults.put("only a verity signature", new Object[] {
            resigned("v2-rsa-many.apk", 0x0421, 0x0421, "rsa", "SHA-256", 0),
            "no supported signature algorithm (v2 signer 1)"});
        faults.put("a SHA-256 digest listed as SHA-512", new Object[] {
            resigned("v2-rsa-many.apk", 0x0104, 0x0104, "rsa", "SHA-512", 0),
            "the file's chunked SHA-512 digest differs from the signed one (v2 signer 1)"});
        for (Map.Entry<String, Object[]> fault : faults.entrySet()) {
            PackageCheck.Verdict found = (PackageCheck.Verdict) fault.getValue()[0];
            assertEquals(fault.getValue()[1], found.signature.problem, fault.getKey());
        }
    }

    private static String fixtureSigner(String name) throws Exception {
        JSONObject oracle = new JSONObject(new String(Files.readAllBytes(fixtures().resolve("oracle.json")), StandardCharsets.UTF_8));
        return oracle.getJSONObject(name).getJSONArray("signers").getString(0).toLowerCase();
    }

    /**
     * The pass may hand the digests any split of the file: pieces of random sizes from 1 byte,
     * across the chunk, section and end-record field boundaries, prove the same file.
     */
    @Test
    void verifiesWhateverPiecesTheFileArrivesIn() throws Exception {
        for (String name : new String[] {"v2v3-rsa-many.apk", "v2v3-ec384-many.apk", "flip-eocd-v2v3-ec-many.apk"}) {
            byte[] data = Files.readAllBytes(fixtures().resolve(name));
            Layout layout = new Layout(data);
            try (FileChannel channel = FileChannel.open(fixtures().resolve(name), StandardOpenOption.READ)) {
                ApkSignature.Check check = ApkSignature.prepare(channel, layout.eocd, layout.cd, data.length);
                Random random = new Random(name.hashCode());
                for (int at = 0; at < data.length;) {
                    int near = at > layout.eocd - 40 ? 1 + random.nextInt(7) : 1 + random.nextInt(300_000);
                    int n = Math.min(near, data.length - at);
                    check.update(at, data, at, n);
                    at += n;
                }
                ApkSignature.Result result = check.finish();
                assertEquals(check(fixtures().resolve(name), null).signature.problem, result.problem, name);
                assertEquals(name.startsWith("flip-"), result.problem != null, name);
            }
        }
    }
}
