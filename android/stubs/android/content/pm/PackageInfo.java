package android.content.pm;

/** API 1; https://developer.android.com/reference/android/content/pm/PackageInfo */
public class PackageInfo {
    /**
     * API 1; "The name of this package. From the <manifest> tag's name attribute"; nullable in the
     * reference's .NET binding (learn.microsoft.com, PackageInfo.PackageName: "string?").
     */
    public String packageName;

    /**
     * API 28; filled in only with PackageManager.GET_SIGNING_CERTIFICATES; nullable
     * (learn.microsoft.com, PackageInfo.SigningInfo: "SigningInfo?"). Added in API 28:
     * developer.android.com/sdk/api_diff/28/changes/android.content.pm.PackageInfo.
     */
    public SigningInfo signingInfo;

    /**
     * API 1; deprecated in API 28 for signingInfo (the same API 28 diff: "Now deprecated");
     * filled in only with PackageManager.GET_SIGNATURES; nullable (learn.microsoft.com,
     * PackageInfo.Signatures: "IList<Signature>?"); order not stable; after a rotation it gives
     * the oldest certificate.
     */
    @Deprecated
    public Signature[] signatures;
}
