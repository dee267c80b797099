package android.content.pm;

/**
 * API 28; https://developer.android.com/reference/android/content/pm/SigningInfo ("Information
 * pertaining to the signing certificates used to sign a package"). The nullable returns are as the
 * reference's .NET binding gives them (learn.microsoft.com, SigningInfo.GetApkContentsSigners and
 * GetSigningCertificateHistory: "Signature[]?").
 */
public final class SigningInfo {
    private SigningInfo() {}

    /**
     * API 28; "packages may be signed by more than one signer, in which case their identity is
     * viewed as being the set of all signers, not just any one".
     */
    public boolean hasMultipleSigners() {
        throw new RuntimeException("stub");
    }

    /**
     * API 28; the certificates that signed the APK's contents, without past ones; to be used only
     * when hasMultipleSigners() is true, else getSigningCertificateHistory() is preferred.
     */
    public Signature[] getApkContentsSigners() {
        throw new RuntimeException("stub");
    }

    /**
     * API 28; the current certificate and the past ones of its v3 proof of rotation, "the original
     * signing certificate at index 0, and the current signing certificate at the last index";
     * null when the package has multiple signers.
     */
    public Signature[] getSigningCertificateHistory() {
        throw new RuntimeException("stub");
    }

    /** API 28; whether the v3 proof of rotation names past certificates (never with multiple signers). */
    public boolean hasPastSigningCertificates() {
        throw new RuntimeException("stub");
    }
}
