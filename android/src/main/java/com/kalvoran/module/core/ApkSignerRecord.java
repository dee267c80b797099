package com.kalvoran.module.core;

import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.util.ArrayList;
import java.util.List;

/** One signer of a v2 or v3 block, its fields cut out of the block's bytes but not yet checked. */
final class ApkSignerRecord {
    /** An algorithm ID with its bytes: a digest, or a signature. */
    static final class Tagged {
        final int algorithm;
        final byte[] bytes;

        Tagged(int algorithm, byte[] bytes) {
            this.algorithm = algorithm;
            this.bytes = bytes;
        }
    }

    /** An additional attribute of the signed data. */
    static final class Attribute {
        final int id;
        final ByteBuffer value;

        Attribute(int id, ByteBuffer value) {
            this.id = id;
            this.value = value;
        }
    }

    /** The bytes the signatures are made over. */
    final byte[] signedData;
    final List<Tagged> digests = new ArrayList<>();
    final List<byte[]> certificates = new ArrayList<>();
    final List<Attribute> attributes = new ArrayList<>();
    /** v3 only: the SDK range inside the signed data, and the copy beside it (min, max). */
    int signedMinSdk;
    int signedMaxSdk;
    int signerMinSdk;
    int signerMaxSdk;
    final List<Tagged> signatures = new ArrayList<>();
    byte[] publicKey;

    private ApkSignerRecord(byte[] signedData) {
        this.signedData = signedData;
    }

    /**
     * Cuts a v2 or v3 block's value into its signers; Malformed names the field whose length runs
     * past what holds it, and the signer.
     */
    static List<ApkSignerRecord> parseAll(int scheme, ByteBuffer value) throws ApkSigningBlock.Malformed {
        List<ByteBuffer> signers;
        try {
            signers = new Fields(value.duplicate()).sequence("the signers", "a signer");
        } catch (ApkSigningBlock.Malformed e) {
            throw new ApkSigningBlock.Malformed("malformed v" + scheme + " block: " + e.getMessage());
        }
        if (signers.isEmpty()) throw new ApkSigningBlock.Malformed("the v" + scheme + " block has no signer");
        List<ApkSignerRecord> records = new ArrayList<>();
        for (int i = 0; i < signers.size(); i++) {
            try {
                records.add(parse(scheme, signers.get(i)));
            } catch (ApkSigningBlock.Malformed e) {
                throw new ApkSigningBlock.Malformed(
                        "malformed v" + scheme + " block: " + e.getMessage() + " (v" + scheme + " signer " + (i + 1) + ")");
            }
        }
        return records;
    }

    private static ApkSignerRecord parse(int scheme, ByteBuffer bytes) throws ApkSigningBlock.Malformed {
        Fields signer = new Fields(bytes);
        ByteBuffer signedBytes = signer.prefixed("the signed data");
        ApkSignerRecord record = new ApkSignerRecord(array(signedBytes.duplicate()));
        Fields signed = new Fields(signedBytes);
        for (ByteBuffer item : signed.sequence("the digests", "a digest")) {
            Fields fields = new Fields(item);
            int algorithm = fields.u32("a digest's algorithm");
            record.digests.add(new Tagged(algorithm, array(fields.prefixed("a digest"))));
        }
        for (ByteBuffer item : signed.sequence("the certificates", "a certificate")) record.certificates.add(array(item));
        if (scheme == 3) {
            record.signedMinSdk = signed.u32("the minimum SDK of the signed data");
            record.signedMaxSdk = signed.u32("the maximum SDK of the signed data");
        }
        for (ByteBuffer item : signed.sequence("the additional attributes", "an attribute")) {
            int id = new Fields(item.duplicate()).u32("an attribute's ID");
            record.attributes.add(new Attribute(id, ApkSigningBlock.slice(item, 4, item.remaining() - 4)));
        }
        if (scheme == 3) {
            record.signerMinSdk = signer.u32("the minimum SDK of the signer");
            record.signerMaxSdk = signer.u32("the maximum SDK of the signer");
        }
        for (ByteBuffer item : signer.sequence("the signatures", "a signature")) {
            Fields fields = new Fields(item);
            int algorithm = fields.u32("a signature's algorithm");
            record.signatures.add(new Tagged(algorithm, array(fields.prefixed("a signature"))));
        }
        record.publicKey = array(signer.prefixed("the public key"));
        return record;
    }

    private static byte[] array(ByteBuffer bytes) {
        byte[] copy = new byte[bytes.remaining()];
        bytes.get(copy);
        return copy;
    }

    /** Reads uint32-length-prefixed fields, each within the one that holds it. */
    private static final class Fields {
        private final ByteBuffer bytes;

        Fields(ByteBuffer bytes) {
            // A duplicate reads big-endian again: every field of the scheme is little-endian.
            this.bytes = bytes.order(ByteOrder.LITTLE_ENDIAN);
        }

        int u32(String what) throws ApkSigningBlock.Malformed {
            if (bytes.remaining() < 4) throw new ApkSigningBlock.Malformed(what + " runs past its container");
            return bytes.getInt();
        }

        ByteBuffer prefixed(String what) throws ApkSigningBlock.Malformed {
            long length = u32("the length of " + what) & 0xffffffffL;
            if (length > bytes.remaining()) throw new ApkSigningBlock.Malformed(what + " runs past its container");
            ByteBuffer value = ApkSigningBlock.slice(bytes, bytes.position(), (int) length);
            bytes.position(bytes.position() + (int) length);
            return value;
        }

        /** A length-prefixed sequence of length-prefixed items. */
        List<ByteBuffer> sequence(String what, String item) throws ApkSigningBlock.Malformed {
            Fields inner = new Fields(prefixed(what));
            List<ByteBuffer> items = new ArrayList<>();
            while (inner.bytes.hasRemaining()) items.add(inner.prefixed(item));
            return items;
        }
    }
}
