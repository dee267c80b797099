package com.kalvoran.module.core;

import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.security.GeneralSecurityException;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.security.PublicKey;
import java.security.cert.CertificateFactory;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * The APK's own proof, APK Signature Scheme v2 and v3: every signer of every v2 and v3 block
 * present is checked (its strongest supported signature over its signed data, made with its
 * first certificate's key), then each digest it signed is compared with the chunked digest of
 * the file's contents, which the caller's one pass over the file feeds through `Check.update`.
 * Plain Java: it runs on the JVM and on Android alike.
 */
final class ApkSignature {
    private ApkSignature() {}

    /** What the signature proved. */
    static final class Result {
        /** The schemes whose blocks are present (2, 3), ascending. */
        final List<Integer> schemes;
        /** SHA-256 (lower-case hex) of each signer's first certificate (DER), of the highest scheme present; empty when a problem was found. */
        final List<String> signers;
        /** Null when every present block verified; else what does not hold, in a few words that stay the same for the same fault. */
        final String problem;

        Result(List<Integer> schemes, List<String> signers, String problem) {
            this.schemes = Collections.unmodifiableList(new ArrayList<>(schemes));
            this.signers = Collections.unmodifiableList(new ArrayList<>(signers));
            this.problem = problem;
        }

        @Override
        public String toString() {
            return problem == null ? "v" + schemes + " signed by " + signers : "v" + schemes + ": " + problem;
        }
    }

    /** v2's additional attribute naming the stronger schemes the file was also signed with, so that stripping them shows. */
    private static final int STRIPPING_PROTECTION = 0xbeeff00d;

    /** A digest a signer signed, to be compared with the one recomputed over the file. */
    private static final class SignedDigest {
        final String hash;
        final byte[] digest;
        final String signer;

        SignedDigest(String hash, byte[] digest, String signer) {
            this.hash = hash;
            this.digest = digest;
            this.signer = signer;
        }
    }

    /** What the block proved before the file's contents are read, and the content digests still to compute. */
    static final class Check {
        private final List<Integer> schemes;
        private final List<String> signers;
        private final String problem;
        private final List<SignedDigest> signed;
        /** One chunked digest per hash the signers need ("SHA-256", "SHA-512"); none once a problem is found. */
        private final Map<String, ChunkedDigest> contents = new LinkedHashMap<>();

        private Check(List<Integer> schemes, List<String> signers, String problem, List<SignedDigest> signed,
                ApkSigningBlock block, long eocdOffset, long size) {
            this.schemes = schemes;
            this.signers = signers;
            this.problem = problem;
            this.signed = signed;
            for (SignedDigest d : signed) {
                if (!contents.containsKey(d.hash)) {
                    contents.put(d.hash, new ChunkedDigest(d.hash, block.start, block.cdOffset, eocdOffset, size));
                }
            }
        }

        private static Check failed(List<Integer> schemes, String problem) {
            return new Check(schemes, List.of(), problem, List.of(), null, 0, 0);
        }

        /** The file's next bytes, from `position`, in the file's order from its start to its end. */
        void update(long position, byte[] bytes, int offset, int length) {
            for (ChunkedDigest content : contents.values()) content.update(position, bytes, offset, length);
        }

        /** The verdict, once every byte of the file was fed. */
        Result finish() {
            if (problem != null) return new Result(schemes, List.of(), problem);
            Map<String, byte[]> computed = new LinkedHashMap<>();
            for (Map.Entry<String, ChunkedDigest> content : contents.entrySet()) {
                byte[] digest = content.getValue().digest();
                if (digest == null) throw new IllegalStateException("the file's bytes were not all fed");
                computed.put(content.getKey(), digest);
            }
            for (SignedDigest d : signed) {
                if (!MessageDigest.isEqual(d.digest, computed.get(d.hash))) {
                    return new Result(schemes, List.of(),
                            "the file's chunked " + d.hash + " digest differs from the signed one (" + d.signer + ")");
                }
            }
            return new Result(schemes, signers, null);
        }
    }

    /**
     * Reads and checks the APK Signing Block that the end record (at `eocdOffset`, giving
     * `cdOffset`) points after; null when the file has none with a v2 or v3 block. Only the block
     * is read: the contents' digests are left to the caller's pass, through the Check.
     */
    static Check prepare(FileChannel file, long eocdOffset, long cdOffset, long size) throws IOException {
        ApkSigningBlock block;
        try {
            block = ApkSigningBlock.read(file, eocdOffset, cdOffset);
        } catch (ApkSigningBlock.Malformed e) {
            return Check.failed(List.of(), e.getMessage());
        }
        if (block == null) return null;
        List<Integer> schemes = new ArrayList<>();
        if (block.v2 != null) schemes.add(2);
        if (block.v3 != null) schemes.add(3);
        List<SignedDigest> signed = new ArrayList<>();
        List<String> signers = null;
        for (int scheme : new int[] {3, 2}) {
            ByteBuffer value = scheme == 3 ? block.v3 : block.v2;
            if (value == null) continue;
            List<ApkSignerRecord> records;
            try {
                records = ApkSignerRecord.parseAll(scheme, value);
            } catch (ApkSigningBlock.Malformed e) {
                return Check.failed(schemes, e.getMessage());
            }
            List<String> certificates = new ArrayList<>();
            for (int i = 0; i < records.size(); i++) {
                ApkSignerRecord record = records.get(i);
                String name = "v" + scheme + " signer " + (i + 1);
                String problem = problem(scheme, record, block.v3 != null);
                if (problem != null) return Check.failed(schemes, problem + " (" + name + ")");
                certificates.add(sha256Hex(record.certificates.get(0)));
                for (ApkSignerRecord.Tagged digest : record.digests) {
                    ApkSignatureAlgorithm algorithm = ApkSignatureAlgorithm.of(digest.algorithm);
                    if (algorithm != null) signed.add(new SignedDigest(algorithm.hash, digest.bytes, name));
                }
            }
            if (signers == null) signers = certificates;
        }
        return new Check(schemes, signers, null, signed, block, eocdOffset, size);
    }

    /** Why one signer fails, or null when all that the block alone can prove holds. */
    private static String problem(int scheme, ApkSignerRecord record, boolean v3Present) {
        if (record.signatures.isEmpty()) return "no signature";
        ApkSignerRecord.Tagged chosen = null;
        ApkSignatureAlgorithm algorithm = null;
        for (ApkSignerRecord.Tagged signature : record.signatures) {
            ApkSignatureAlgorithm known = ApkSignatureAlgorithm.of(signature.algorithm);
            if (known != null && (algorithm == null || known.strongerThan(algorithm))) {
                chosen = signature;
                algorithm = known;
            }
        }
        if (chosen == null) return "no supported signature algorithm";
        // The key is the first certificate's, and must be the one beside the signatures: both hosts
        // judge the certificate before the signature, so the same bytes get the same words.
        if (record.certificates.isEmpty()) return "no certificate";
        PublicKey key;
        try {
            key = CertificateFactory.getInstance("X.509")
                    .generateCertificate(new ByteArrayInputStream(record.certificates.get(0))).getPublicKey();
        } catch (GeneralSecurityException | RuntimeException e) {
            return "the first certificate cannot be read";
        }
        if (!Arrays.equals(key.getEncoded(), record.publicKey)) return "the public key is not the first certificate's";
        if (!algorithm.key.equals(key.getAlgorithm())) return "the public key does not fit its signature's algorithm";
        if (!algorithm.holds(key, record.signedData, chosen.bytes)) return "the signature over the signed data does not verify";
        if (!sameAlgorithms(record.signatures, record.digests)) return "the algorithms of the signatures and of the digests differ";
        if (scheme == 3 && (record.signedMinSdk != record.signerMinSdk || record.signedMaxSdk != record.signerMaxSdk)) {
            return "the SDK range beside the signed data differs from the signed one";
        }
        if (scheme == 2 && !v3Present && strippedOfV3(record)) {
            return "the v2 signature says the file was also signed with v3, and no v3 block is there (stripped)";
        }
        return null;
    }

    /** The same algorithm IDs, in the same order, signed as digested. */
    private static boolean sameAlgorithms(List<ApkSignerRecord.Tagged> signatures, List<ApkSignerRecord.Tagged> digests) {
        if (signatures.size() != digests.size()) return false;
        for (int i = 0; i < signatures.size(); i++) {
            if (signatures.get(i).algorithm != digests.get(i).algorithm) return false;
        }
        return true;
    }

    private static boolean strippedOfV3(ApkSignerRecord record) {
        for (ApkSignerRecord.Attribute attribute : record.attributes) {
            if (attribute.id != STRIPPING_PROTECTION) continue;
            for (int at = 0; at + 4 <= attribute.value.limit(); at += 4) {
                if (attribute.value.getInt(at) == 3) return true;
            }
        }
        return false;
    }

    static String sha256Hex(byte[] bytes) {
        try {
            return hex(MessageDigest.getInstance("SHA-256").digest(bytes));
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException("every Java platform has SHA-256", e);
        }
    }

    static String hex(byte[] bytes) {
        StringBuilder text = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) text.append(String.format(Locale.ROOT, "%02x", b & 0xff));
        return text.toString();
    }
}
