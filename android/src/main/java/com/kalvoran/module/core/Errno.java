package com.kalvoran.module.core;

import java.io.IOException;
import java.nio.file.AccessDeniedException;
import java.nio.file.DirectoryNotEmptyException;
import java.nio.file.FileAlreadyExistsException;
import java.nio.file.FileSystemException;
import java.nio.file.FileSystemLoopException;
import java.nio.file.NoSuchFileException;
import java.nio.file.NotDirectoryException;
import java.nio.file.NotLinkException;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/** The errno name of a file failure ("ENOENT", "EISDIR", ...), as the dev host reports it. */
final class Errno {
    private Errno() {}

    // Android's messages carry the name itself ("open failed: ENOENT (...)"); the JVM's carry the
    // system's text for it.
    private static final Pattern NAME = Pattern.compile("\\b(E[A-Z0-9]{2,})\\b");
    private static final Map<String, String> TEXTS = new LinkedHashMap<>();

    static {
        TEXTS.put("No such file or directory", "ENOENT");
        TEXTS.put("Is a directory", "EISDIR");
        TEXTS.put("Not a directory", "ENOTDIR");
        TEXTS.put("File exists", "EEXIST");
        TEXTS.put("Permission denied", "EACCES");
        TEXTS.put("Operation not permitted", "EPERM");
        TEXTS.put("No space left on device", "ENOSPC");
        TEXTS.put("Disk quota exceeded", "EDQUOT");
        TEXTS.put("Read-only file system", "EROFS");
        TEXTS.put("Too many levels of symbolic links", "ELOOP");
        TEXTS.put("Too many symbolic links", "ELOOP");
        TEXTS.put("File name too long", "ENAMETOOLONG");
        TEXTS.put("Directory not empty", "ENOTEMPTY");
        TEXTS.put("No such device or address", "ENXIO");
        TEXTS.put("Text file busy", "ETXTBSY");
        TEXTS.put("Input/output error", "EIO");
    }

    static String of(IOException e) {
        if (e instanceof NoSuchFileException) return "ENOENT";
        if (e instanceof FileAlreadyExistsException) return "EEXIST";
        if (e instanceof AccessDeniedException) return "EACCES";
        if (e instanceof NotDirectoryException) return "ENOTDIR";
        if (e instanceof DirectoryNotEmptyException) return "ENOTEMPTY";
        if (e instanceof FileSystemLoopException) return "ELOOP";
        if (e instanceof NotLinkException) return "EINVAL";
        String text = e instanceof FileSystemException ? ((FileSystemException) e).getReason() : e.getMessage();
        for (Throwable t = e; t != null && text == null; t = t.getCause()) text = t.getMessage();
        if (text == null) return "EIO";
        Matcher name = NAME.matcher(text);
        if (name.find()) return name.group(1);
        for (Map.Entry<String, String> known : TEXTS.entrySet()) {
            if (text.contains(known.getKey())) return known.getValue();
        }
        return "EIO";
    }

    /** The failure as the page sees it: the errno name, and the page's own path in the message. */
    static BridgeException failure(IOException e, String shown) {
        String reason = e instanceof FileSystemException ? ((FileSystemException) e).getReason() : e.getMessage();
        String code = of(e);
        return new BridgeException(code, (reason == null ? code : reason) + ": " + shown);
    }
}
