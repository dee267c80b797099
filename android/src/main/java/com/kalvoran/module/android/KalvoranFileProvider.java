// Android glue: compiled here against the signature-only stubs in android/stubs, never run here.
package com.kalvoran.module.android;

import androidx.core.content.FileProvider;

/**
 * The library's own provider class: a manifest that also declares androidx.core's FileProvider
 * (many SDKs do) merges without a clash, because the class names differ.
 */
public class KalvoranFileProvider extends FileProvider {}
