package com.kalvoran.module.core;

import java.math.BigInteger;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.security.PublicKey;
import java.security.interfaces.RSAPublicKey;

/**
 * RSASSA-PSS verification (RFC 8017, 8.1.2 and 9.1.2), with MGF1 of the message's hash and a
 * salt of the hash's length, as APK Signature Scheme v2 and v3 sign it. Written out with
 * BigInteger and MessageDigest because the platforms name PSS differently (Android's providers
 * "SHA256withRSA/PSS", the JDK's "RSASSA-PSS" with parameters set apart), and the same
 * arithmetic answers the same on both.
 */
final class RsaPss {
    private RsaPss() {}

    /** Whether `signature` is `key`'s RSASSA-PSS signature over `message` with `hash` ("SHA-256", "SHA-512") and `saltLength`. */
    static boolean verifies(PublicKey key, String hash, int saltLength, byte[] message, byte[] signature)
            throws NoSuchAlgorithmException {
        if (!(key instanceof RSAPublicKey)) return false;
        BigInteger n = ((RSAPublicKey) key).getModulus();
        BigInteger e = ((RSAPublicKey) key).getPublicExponent();
        int k = (n.bitLength() + 7) / 8;
        if (signature.length != k) return false;
        BigInteger s = new BigInteger(1, signature);
        if (s.compareTo(n) >= 0) return false;
        int emBits = n.bitLength() - 1;
        int emLength = (emBits + 7) / 8;
        byte[] em = fixed(s.modPow(e, n), emLength);
        if (em == null) return false;
        MessageDigest digest = MessageDigest.getInstance(hash);
        int hLength = digest.getDigestLength();
        byte[] mHash = digest.digest(message);
        if (emLength < hLength + saltLength + 2 || em[emLength - 1] != (byte) 0xbc) return false;
        int dbLength = emLength - hLength - 1;
        byte[] h = java.util.Arrays.copyOfRange(em, dbLength, dbLength + hLength);
        int unused = 8 * emLength - emBits;
        if (unused > 0 && (em[0] & 0xff) >>> (8 - unused) != 0) return false;
        byte[] db = mgf1(digest, h, dbLength);
        for (int i = 0; i < dbLength; i++) db[i] ^= em[i];
        if (unused > 0) db[0] &= (byte) (0xff >>> unused);
        int ps = emLength - hLength - saltLength - 2;
        for (int i = 0; i < ps; i++) if (db[i] != 0) return false;
        if (db[ps] != 1) return false;
        digest.update(new byte[8]);
        digest.update(mHash);
        digest.update(db, dbLength - saltLength, saltLength);
        return MessageDigest.isEqual(h, digest.digest());
    }

    /** The integer as exactly `length` big-endian bytes; null when it needs more. */
    private static byte[] fixed(BigInteger value, int length) {
        byte[] bytes = value.toByteArray();
        int skip = 0;
        while (skip < bytes.length - 1 && bytes[skip] == 0) skip++;
        int used = bytes.length - skip;
        if (used > length) return null;
        byte[] out = new byte[length];
        System.arraycopy(bytes, skip, out, length - used, used);
        return out;
    }

    /** MGF1 with the digest's hash: `length` bytes of H(seed ‖ counter) for counter 0, 1, … */
    private static byte[] mgf1(MessageDigest digest, byte[] seed, int length) {
        byte[] mask = new byte[length];
        int hLength = digest.getDigestLength();
        for (int counter = 0, at = 0; at < length; counter++, at += hLength) {
            digest.update(seed);
            digest.update(new byte[] {(byte) (counter >>> 24), (byte) (counter >>> 16), (byte) (counter >>> 8), (byte) counter});
            byte[] block = digest.digest();
            System.arraycopy(block, 0, mask, at, Math.min(hLength, length - at));
        }
        return mask;
    }
}
