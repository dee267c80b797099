package com.kalvoran.module.core;

import java.io.File;

/**
 * The platform's package manager as the install check asks it (Android: PackageManager). Called
 * on the check thread, after the core's own check passed.
 */
public interface PackageLookup {
    /** The archive's facts; null when the platform's parser cannot read it. */
    PackageFacts archive(File file) throws Exception;

    /** The installed game's own facts (the app the module runs in). */
    PackageFacts installed() throws Exception;
}
