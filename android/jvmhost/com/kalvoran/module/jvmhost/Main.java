package com.kalvoran.module.jvmhost;

import com.kalvoran.module.core.JvmHost;

/**
 * Test support, not part of the library: the JVM host's command (java -cp … com.kalvoran.module.jvmhost.Main).
 * The host itself is core/JvmHost.java beside this folder, in the core's package, so it is built on
 * the core's own channel table, Json and answers without making them public.
 */
public final class Main {
    private Main() {}

    public static void main(String[] args) throws Exception {
        JvmHost.main(args);
    }
}
