// Android glue: compiled here against the signature-only stubs in android/stubs, never run here.
package com.kalvoran.module.android;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.os.Build;
import androidx.core.content.pm.PackageInfoCompat;
import com.kalvoran.module.core.PackageFacts;
import com.kalvoran.module.core.PackageLookup;
import java.io.File;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;

/**
 * What the platform's package manager says of a downloaded archive and of the installed game:
 * its name, versionCode and signing certificates. Only gathered here; the core (InstallGate)
 * compares them. Called on the install check's thread.
 *
 * Signers come from PackageInfo.signingInfo (GET_SIGNING_CERTIFICATES, API 28) and, below 28,
 * from the deprecated PackageInfo.signatures (GET_SIGNATURES). The versionCode is
 * PackageInfoCompat.getLongVersionCode: the same long as PackageInfo.getLongVersionCode from API
 * 28 and the int versionCode below, from androidx.core, which the library already depends on, so
 * the glue reads no deprecated field for it.
 */
public final class PlatformPackages implements PackageLookup {
    private final PackageManager manager;
    private final String ownPackage;

    public PlatformPackages(Context context) {
        manager = context.getPackageManager();
        ownPackage = context.getPackageName();
    }

    /**
     * PackageManager.getPackageArchiveInfo(String, int): the archive's PackageInfo, or null when
     * the system's parser cannot read it. The int form is on every API level (undeprecated again in 34).
     */
    @Override
    public PackageFacts archive(File file) throws NoSuchAlgorithmException {
        PackageInfo info = manager.getPackageArchiveInfo(file.getPath(), signingFlag());
        return info == null ? null : facts(info);
    }

    /** The app the module runs in; its own package is always found (NameNotFoundException otherwise). */
    @Override
    public PackageFacts installed() throws PackageManager.NameNotFoundException, NoSuchAlgorithmException {
        int flags = signingFlag();
        PackageInfo info = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
                ? manager.getPackageInfo(ownPackage, PackageManager.PackageInfoFlags.of(flags))
                : manager.getPackageInfo(ownPackage, flags);
        return facts(info);
    }

    private static int signingFlag() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? PackageManager.GET_SIGNING_CERTIFICATES : legacySignaturesFlag();
    }

    /** Below API 28 only, where GET_SIGNING_CERTIFICATES does not exist. */
    @SuppressWarnings("deprecation")
    private static int legacySignaturesFlag() {
        return PackageManager.GET_SIGNATURES;
    }

    private static PackageFacts facts(PackageInfo info) throws NoSuchAlgorithmException {
        List<String> signers = new ArrayList<>();
        List<String> past = new ArrayList<>();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            signingInfo(info.signingInfo, signers, past);
        } else {
            addAll(legacySignatures(info), signers);
        }
        return new PackageFacts(info.packageName, PackageInfoCompat.getLongVersionCode(info), signers, past);
    }

    /**
     * API 28+. With several signers the identity is all of them, and there is no rotation history
     * (getSigningCertificateHistory is null then). With one, the history runs from the original
     * certificate (index 0) to the current one (the last): the current is the signer, the ones
     * before it the past signers, oldest first. signingInfo and both arrays may be null: nothing
     * is added then, and the core finds no signer to match.
     */
    private static void signingInfo(SigningInfo signing, List<String> signers, List<String> past)
            throws NoSuchAlgorithmException {
        if (signing == null) return;
        if (signing.hasMultipleSigners()) {
            addAll(signing.getApkContentsSigners(), signers);
            return;
        }
        Signature[] history = signing.getSigningCertificateHistory();
        if (history == null || history.length == 0) {
            addAll(signing.getApkContentsSigners(), signers);
            return;
        }
        addAll(new Signature[] {history[history.length - 1]}, signers);
        if (signing.hasPastSigningCertificates()) {
            Signature[] before = new Signature[history.length - 1];
            System.arraycopy(history, 0, before, 0, before.length);
            addAll(before, past);
        }
    }

    /** Below API 28 only: every certificate that signed the package (API 26 and 27 know no rotation). */
    @SuppressWarnings("deprecation")
    private static Signature[] legacySignatures(PackageInfo info) {
        return info.signatures;
    }

    /** Each certificate's SHA-256 in lower-case hex; a null array or entry adds nothing. */
    private static void addAll(Signature[] certificates, List<String> into) throws NoSuchAlgorithmException {
        if (certificates == null) return;
        for (Signature certificate : certificates) {
            byte[] encoded = certificate == null ? null : certificate.toByteArray();
            if (encoded != null) into.add(sha256(encoded));
        }
    }

    static String sha256(byte[] bytes) throws NoSuchAlgorithmException {
        StringBuilder hex = new StringBuilder(64);
        for (byte b : MessageDigest.getInstance("SHA-256").digest(bytes)) {
            hex.append(String.format(Locale.ROOT, "%02x", b & 0xff));
        }
        return hex.toString();
    }
}
