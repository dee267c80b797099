package com.kalvoran.module.core;

import java.security.GeneralSecurityException;
import java.security.NoSuchAlgorithmException;
import java.security.PublicKey;
import java.security.Signature;
import java.security.spec.MGF1ParameterSpec;
import java.security.spec.PSSParameterSpec;
import java.util.HashMap;
import java.util.Map;

/** A signature algorithm of APK Signature Scheme v2/v3 that this check verifies, by its ID. */
final class ApkSignatureAlgorithm {
    /** The content digest's hash and the signature's: "SHA-256" or "SHA-512". */
    final String hash;
    /** The key's algorithm, for KeyFactory: "RSA", "EC", "DSA". */
    final String key;
    private final String name;
    /** RSASSA-PSS with MGF1 of the same hash and a salt of the hash's length; null for the others. */
    private final PSSParameterSpec pss;

    private ApkSignatureAlgorithm(String hash, String key, String name, PSSParameterSpec pss) {
        this.hash = hash;
        this.key = key;
        this.name = name;
        this.pss = pss;
    }

    /*
     * The names are those Android's providers register, as listed on the platform's reference page
     * for java.security.Signature (https://developer.android.com/reference/java/security/Signature:
     * SHA256withRSA/PSS and SHA512withRSA/PSS from API 23, the ECDSA, RSA and DSA ones long before).
     * The JDK registers PSS only as "RSASSA-PSS" with its parameters set apart; see verifier().
     * The verity algorithms (0x0421, 0x0423, 0x0425) sign a Merkle-tree digest of the file that is
     * not computed here: a signer signs a plain algorithm beside them.
     */
    private static final Map<Integer, ApkSignatureAlgorithm> BY_ID = new HashMap<>();

    static {
        BY_ID.put(0x0101, new ApkSignatureAlgorithm("SHA-256", "RSA", "SHA256withRSA/PSS",
                new PSSParameterSpec("SHA-256", "MGF1", MGF1ParameterSpec.SHA256, 32, 1)));
        BY_ID.put(0x0102, new ApkSignatureAlgorithm("SHA-512", "RSA", "SHA512withRSA/PSS",
                new PSSParameterSpec("SHA-512", "MGF1", MGF1ParameterSpec.SHA512, 64, 1)));
        BY_ID.put(0x0103, new ApkSignatureAlgorithm("SHA-256", "RSA", "SHA256withRSA", null));
        BY_ID.put(0x0104, new ApkSignatureAlgorithm("SHA-512", "RSA", "SHA512withRSA", null));
        BY_ID.put(0x0201, new ApkSignatureAlgorithm("SHA-256", "EC", "SHA256withECDSA", null));
        BY_ID.put(0x0202, new ApkSignatureAlgorithm("SHA-512", "EC", "SHA512withECDSA", null));
        BY_ID.put(0x0301, new ApkSignatureAlgorithm("SHA-256", "DSA", "SHA256withDSA", null));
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
            Signature verifier = verifier(key);
            verifier.update(data);
            return verifier.verify(signature);
        } catch (GeneralSecurityException | RuntimeException e) {
            // A signature of the wrong length or encoding is thrown at, not answered false.
            return false;
        }
    }

    /**
     * Android's providers take PSS by its own name and hash; the JDK's only as "RSASSA-PSS", whose
     * parameters must be set. They are set on both, as the platform's defaults are not promised.
     */
    private Signature verifier(PublicKey key) throws GeneralSecurityException {
        Signature verifier;
        try {
            verifier = Signature.getInstance(name);
        } catch (NoSuchAlgorithmException e) {
            if (pss == null) throw e;
            verifier = Signature.getInstance("RSASSA-PSS");
        }
        verifier.initVerify(key);
        if (pss != null) verifier.setParameter(pss);
        return verifier;
    }
}
