package com.kalvoran.module.core;

import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashSet;
import java.util.Set;

/** The names of the operations the page may call (the dev host's BRIDGE_OPS, checked against these). */
final class Ops {
    private Ops() {}

    static final String CHANNEL_INVOKE = "channel.invoke";
    static final String DIRS_TEMPORARY = "dirs.temporary";
    static final String DIRS_APPLICATION_SUPPORT = "dirs.applicationSupport";
    static final String FS_DIRECTORY_EXISTS = "fs.directoryExists";
    static final String FS_FILE_EXISTS = "fs.fileExists";
    static final String FS_CREATE_DIRECTORY = "fs.createDirectory";
    static final String FS_CREATE_FILE = "fs.createFile";
    static final String FS_LENGTH = "fs.length";
    static final String FS_READ_TEXT = "fs.readText";
    static final String FS_WRITE_TEXT = "fs.writeText";
    static final String HTTP_GET = "http.get";
    static final String HTTP_APPEND_NEXT = "http.appendNext";
    static final String HTTP_CANCEL = "http.cancel";
    static final String SYSTEM_HIDE_SYSTEM_BARS = "system.hideSystemBars";
    static final String SYSTEM_EXIT = "system.exit";
    static final String SYSTEM_CONSOLE = "system.console";

    /** Every name above: the dispatch table must serve exactly these. */
    static final Set<String> ALL = Collections.unmodifiableSet(new LinkedHashSet<>(Arrays.asList(
            CHANNEL_INVOKE, DIRS_TEMPORARY, DIRS_APPLICATION_SUPPORT, FS_DIRECTORY_EXISTS, FS_FILE_EXISTS,
            FS_CREATE_DIRECTORY, FS_CREATE_FILE, FS_LENGTH, FS_READ_TEXT, FS_WRITE_TEXT, HTTP_GET,
            HTTP_APPEND_NEXT, HTTP_CANCEL, SYSTEM_HIDE_SYSTEM_BARS, SYSTEM_EXIT, SYSTEM_CONSOLE)));
}
