package com.kalvoran.module.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * What the platform's package manager says of a package: an archive's, or the installed game's.
 * Certificates are given as their SHA-256 (lower-case hex).
 */
public final class PackageFacts {
    public final String packageName;
    public final long versionCode;
    /** The current signers' certificates. */
    public final List<String> signers;
    /** The signing certificate's rotation history (APK Signature Scheme v3), oldest first; empty when none. */
    public final List<String> pastSigners;

    /** The lists are copied (unmodifiable); null is an empty list. */
    public PackageFacts(String packageName, long versionCode, List<String> signers, List<String> pastSigners) {
        this.packageName = packageName;
        this.versionCode = versionCode;
        this.signers = copy(signers);
        this.pastSigners = copy(pastSigners);
    }

    private static List<String> copy(List<String> given) {
        return given == null ? Collections.emptyList() : Collections.unmodifiableList(new ArrayList<>(given));
    }

    @Override
    public String toString() {
        return packageName + " versionCode " + versionCode + " signers " + signers + " past " + pastSigners;
    }
}
