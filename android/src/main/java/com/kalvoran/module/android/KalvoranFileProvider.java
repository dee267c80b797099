// Android glue: imports AndroidX, so it is NOT compiled or run here (no Android SDK on this
// machine).
package com.kalvoran.module.android;

import androidx.core.content.FileProvider;

/**
 * The library's own provider class: a manifest that also declares androidx.core's FileProvider
 * (many SDKs do) merges without a clash, because the class names differ.
 */
public class KalvoranFileProvider extends FileProvider {}
