package com.kalvoran.module.core;

import java.util.HashSet;
import java.util.List;
import java.util.Locale;

/**
 * The one decision of the install check, from what is known of the file: the core's own check
 * (digest, ZIP, APK signature), the signers its APK signature names, and on a platform the
 * package manager's facts of the archive and of the installed game. Pure: no file is read here.
 */
final class InstallRule {
    private InstallRule() {}

    static final String NO_SIGNATURE = "no APK signature (v2 or v3)";
    static final String ANOTHER_SIGNER = "another signer";
    static final String ANOTHER_PACKAGE = "another package";
    static final String NOT_NEWER = "not a newer version";
    static final String UNPARSABLE = "the system's package parser cannot read it";

    /** Why a file is refused: the reason told (with digests or numbers) and its stable part, which the gate remembers. */
    static final class Refusal {
        final String reason;
        final String stable;

        Refusal(String reason, String stable) {
            this.reason = reason;
            this.stable = stable;
        }

        /** A reason whose stable part is the text before any ": expected" (or all of it). */
        static Refusal of(String reason) {
            int at = reason.indexOf(": expected");
            return new Refusal(reason, at < 0 ? reason : reason.substring(0, at));
        }

        @Override
        public String toString() {
            return reason;
        }
    }

    /**
     * Null when the file may be handed over; else why not.
     *
     * checkReason: the core check's reason (null: it passed), checkProblem its stable part.
     * apkSigners: the SHA-256 of each signer of the file's verified APK signature; null when the
     * file has no v2 or v3 signature. platform: a package manager was asked, and archive (null:
     * its parser cannot read the file) and installed are its answers. expectedSigner: the one
     * signer a host without a platform expects, or null; a file signed by it and another as well
     * is refused, as the installer refuses an update whose signer set is not the installed one's.
     */
    static Refusal problem(String checkReason, String checkProblem, List<String> apkSigners, PackageFacts archive,
            PackageFacts installed, String expectedSigner, boolean platform) {
        if (checkReason != null) return new Refusal(checkReason, checkProblem != null ? checkProblem : Refusal.of(checkReason).stable);
        if (apkSigners == null && (platform || expectedSigner != null)) return new Refusal(NO_SIGNATURE, NO_SIGNATURE);
        if (!platform) {
            if (expectedSigner == null || sameSet(apkSigners, List.of(expectedSigner))) return null;
            return anotherSigner(List.of(expectedSigner), apkSigners);
        }
        if (archive == null) return new Refusal(UNPARSABLE, UNPARSABLE);
        // The reference lets a PackageInfo's name be null: that is no match, not a crash.
        if (!java.util.Objects.equals(archive.packageName, installed.packageName)) {
            return new Refusal(ANOTHER_PACKAGE + ": expected " + installed.packageName + ", found " + archive.packageName,
                    ANOTHER_PACKAGE);
        }
        // Where the platform names no signer of the file (an archive's signatures below API 28 are
        // not promised), the signers the core proved stand in.
        PackageFacts signed = archive.signers.isEmpty()
                ? new PackageFacts(archive.packageName, archive.versionCode, apkSigners, archive.pastSigners)
                : archive;
        if (!signedAsInstalled(signed, installed)) return anotherSigner(installed.signers, signed.signers);
        if (archive.versionCode <= installed.versionCode) {
            return new Refusal(NOT_NEWER + ": versionCode " + archive.versionCode + ", the installed game's "
                    + installed.versionCode, NOT_NEWER);
        }
        return null;
    }

    /**
     * The installer's test of an update's signers: the same set of certificates, or one signer
     * whose rotation history (v3) holds the installed game's one signer.
     */
    private static boolean signedAsInstalled(PackageFacts archive, PackageFacts installed) {
        if (archive.signers.isEmpty() || installed.signers.isEmpty()) return false;
        if (sameSet(archive.signers, installed.signers)) return true;
        return archive.signers.size() == 1 && installed.signers.size() == 1
                && lower(archive.pastSigners).contains(lower(installed.signers).get(0));
    }

    private static Refusal anotherSigner(List<String> expected, List<String> found) {
        return new Refusal(ANOTHER_SIGNER + ": expected SHA-256 " + String.join(", ", expected) + ", found "
                + (found.isEmpty() ? "none" : String.join(", ", found)), ANOTHER_SIGNER);
    }

    private static boolean sameSet(List<String> a, List<String> b) {
        return new HashSet<>(lower(a)).equals(new HashSet<>(lower(b)));
    }

    private static List<String> lower(List<String> hex) {
        return hex.stream().map(h -> h.toLowerCase(Locale.ROOT)).collect(java.util.stream.Collectors.toList());
    }
}
