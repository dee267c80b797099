package com.kalvoran.module.core;

import java.security.GeneralSecurityException;
import java.security.PublicKey;
import java.security.Signature;
import java.util.HashMap;
import java.util.Map;

/** A signature algorithm of APK Signature Scheme v2/v3 that this check verifies, by its ID. */
final class ApkSignatureAlgorithm {
    /** The content digest's hash and the signature's: "SHA-256" or "SHA-512". */
    final String hash;
    /** The key's algorithm, as PublicKey.getAlgorithm() names it: "RSA", "EC", "DSA". */
    final String key;
    /** The provider's name of the signature; null for RSASSA-PSS, verified by RsaPss. */
    private final String name;
    /** RSASSA-PSS's salt length (the hash's), 0 for the others. */
    private final int pssSalt;

    private ApkSignatureAlgorithm(String hash, String key, String name, int pssSalt) {
        this.hash = hash;
        this.key = key;
        this.name = name;
        this.pssSalt = pssSalt;
    }

    /*
     * The names are those Android's providers register, as listed on the platform's reference page
     * for java.security.Signature (https://developer.android.com/reference/java/security/Signature:
     * the ECDSA, RSA and DSA ones from API 1 and 11), and the JDK's alike. PSS the two name
     * differently (Android SHA256withRSA/PSS from API 23, the JDK RSASSA-PSS with its parameters
     * set apart), so it is verified by RsaPss on both. The verity algorithms (0x0421, 0x0423, 0x0425) sign a Merkle-tree digest of the file that is
     * not computed here: a signer signs a plain algorithm beside them.
     */
    private static final Map<Integer, ApkSignatureAlgorithm> BY_ID = new HashMap<>();

    static {
        BY_ID.put(0x0101, new ApkSignatureAlgorithm("SHA-256", "RSA", null, 32));
        BY_ID.put(0x0102, new ApkSignatureAlgorithm("SHA-512", "RSA", null, 64));
        BY_ID.put(0x0103, new ApkSignatureAlgorithm("SHA-256", "RSA", "SHA256withRSA", 0));
        BY_ID.put(0x0104, new ApkSignatureAlgorithm("SHA-512", "RSA", "SHA512withRSA", 0));
        BY_ID.put(0x0201, new ApkSignatureAlgorithm("SHA-256", "EC", "SHA256withECDSA", 0));
        BY_ID.put(0x0202, new ApkSignatureAlgorithm("SHA-512", "EC", "SHA512withECDSA", 0));
        BY_ID.put(0x0301, new ApkSignatureAlgorithm("SHA-256", "DSA", "SHA256withDSA", 0));
    }

    /** The algorithm of this ID; null when it is not verified here (unknown, or a verity one). */
    static ApkSignatureAlgorithm of(int id) {
        return BY_ID.get(id);
    }

    boolean strongerThan(ApkSignatureAlgorithm other) {
        return hash.equals("SHA-512") && other.hash.equals("SHA-256");
    }

    /** Whether `signature` is this algorithm's over `data` with `key`. */
    boolean holds(PublicKey key, byte[] data, byte[] signature) {
        try {
            if (pssSalt > 0) return RsaPss.verifies(key, hash, pssSalt, data, signature);
            Signature verifier = Signature.getInstance(name);
            verifier.initVerify(key);
            verifier.update(data);
            return verifier.verify(signature);
        } catch (GeneralSecurityException | RuntimeException e) {
            // A signature of the wrong length or encoding is thrown at, not answered false.
            return false;
        }
    }
}
