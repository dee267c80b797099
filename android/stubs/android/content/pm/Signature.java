package android.content.pm;

/**
 * API 1; https://developer.android.com/reference/android/content/pm/Signature ("Opaque, immutable
 * representation of a signing certificate associated with an application package")
 */
public class Signature {
    /**
     * API 1; "the contents of this signature as a byte array", nullable in the reference's .NET
     * binding (learn.microsoft.com, Signature.ToByteArray: "byte[]?"). The certificate's encoding:
     * PackageManager.CERT_INPUT_RAW_X509 names the same bytes "an encoded X.509 Certificate", and
     * stackoverflow.com/questions/37161883 found them to be the DER certificate on an emulator.
     */
    public byte[] toByteArray() {
        throw new RuntimeException("stub");
    }
}
