package com.kalvoran.module.core;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.CharBuffer;
import java.nio.channels.FileChannel;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CharsetDecoder;
import java.nio.charset.CharsetEncoder;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.OpenOption;
import java.nio.file.Path;
import java.nio.file.StandardOpenOption;
import java.nio.file.attribute.BasicFileAttributes;
import java.util.HashSet;
import java.util.Set;

/**
 * The app's files for the page, every one reached through the sandbox. Only regular files are
 * opened: a FIFO, a socket or a device is refused with "notRegularFile" before it is opened, so no
 * call waits for a writer or a reader.
 */
final class SandboxFiles {
    private final Sandbox sandbox;

    public SandboxFiles(Sandbox sandbox) {
        this.sandbox = sandbox;
    }

    public boolean directoryExists(Object path) throws BridgeException {
        return exists(path, true);
    }

    public boolean fileExists(Object path) throws BridgeException {
        return exists(path, false);
    }

    /** One directory, never its missing parents. */
    public void createDirectory(Object path) throws BridgeException {
        Path at = sandbox.locate(path);
        try {
            Files.createDirectory(at);
        } catch (IOException e) {
            throw Errno.failure(e, (String) path);
        }
    }

    /** Creates an empty file, or empties an existing one. */
    public void createFile(Object path) throws BridgeException {
        try {
            open(path, true, StandardOpenOption.WRITE, StandardOpenOption.CREATE, StandardOpenOption.TRUNCATE_EXISTING)
                    .close();
        } catch (IOException e) {
            throw Errno.failure(e, (String) path);
        }
    }

    public long length(Object path) throws BridgeException {
        try (FileChannel file = open(path, false, StandardOpenOption.READ)) {
            return file.size();
        } catch (IOException e) {
            throw Errno.failure(e, (String) path);
        }
    }

    /** The whole file as text; bytes that are not UTF-8 are "badEncoding"; a leading byte order mark is dropped. */
    public String readText(Object path) throws BridgeException {
        ByteBuffer bytes;
        try (FileChannel file = open(path, false, StandardOpenOption.READ)) {
            if (file.size() > Bounds.MAX_READ_TEXT_BYTES) throw tooLarge((String) path);
            // The file may grow after the check: never read more than the limit and a byte.
            bytes = ByteBuffer.allocate((int) Bounds.MAX_READ_TEXT_BYTES + 1);
            while (bytes.hasRemaining() && file.read(bytes) >= 0) {
                // read on
            }
            if (bytes.position() > Bounds.MAX_READ_TEXT_BYTES) throw tooLarge((String) path);
        } catch (IOException e) {
            throw Errno.failure(e, (String) path);
        }
        bytes.flip();
        CharsetDecoder strict = StandardCharsets.UTF_8.newDecoder()
                .onMalformedInput(CodingErrorAction.REPORT)
                .onUnmappableCharacter(CodingErrorAction.REPORT);
        String text;
        try {
            text = strict.decode(bytes).toString();
        } catch (CharacterCodingException e) {
            throw new BridgeException(ErrorCodes.BAD_ENCODING, "not valid UTF-8: " + path);
        }
        // One mark, as a UTF-8 decoder drops it; a second is text.
        return text.startsWith("\uFEFF") ? text.substring(1) : text;
    }

    /** Creates or replaces a small text file (UTF-8). */
    public void writeText(Object path, String text) throws BridgeException {
        ByteBuffer bytes = utf8(text);
        if (bytes.remaining() > Bounds.MAX_WRITE_TEXT_BYTES) {
            throw new BridgeException(ErrorCodes.TOO_LARGE, "a text of more than " + Bounds.MAX_WRITE_TEXT_BYTES + " bytes: " + path);
        }
        try (FileChannel file = open(path, true, StandardOpenOption.WRITE, StandardOpenOption.CREATE,
                StandardOpenOption.TRUNCATE_EXISTING)) {
            while (bytes.hasRemaining()) file.write(bytes);
        } catch (IOException e) {
            throw Errno.failure(e, (String) path);
        }
    }

    /** Opens a regular file to append to (created when missing); the caller closes it. */
    public FileChannel openAppend(Object path) throws BridgeException {
        try {
            return open(path, true, StandardOpenOption.WRITE, StandardOpenOption.CREATE, StandardOpenOption.APPEND);
        } catch (IOException e) {
            throw Errno.failure(e, (String) path);
        }
    }

    /**
     * A lone surrogate becomes U+FFFD, as in every UTF-8 writer the page's own platform has
     * (String.getBytes would write "?").
     */
    static ByteBuffer utf8(String text) {
        CharsetEncoder encoder = StandardCharsets.UTF_8.newEncoder()
                .onMalformedInput(CodingErrorAction.REPLACE)
                .onUnmappableCharacter(CodingErrorAction.REPLACE)
                .replaceWith(new byte[] {(byte) 0xEF, (byte) 0xBF, (byte) 0xBD});
        try {
            return encoder.encode(CharBuffer.wrap(text));
        } catch (CharacterCodingException e) {
            throw new IllegalStateException(e);  // REPLACE never reports
        }
    }

    private boolean exists(Object path, boolean directory) throws BridgeException {
        Path at;
        try {
            at = sandbox.locate(path);
        } catch (BridgeException e) {
            // A refused path is an error; a missing or unreadable one simply does not exist.
            if (ErrorCodes.refusedPath(e.code())) throw e;
            return false;
        }
        try {
            BasicFileAttributes info = Files.readAttributes(at, BasicFileAttributes.class, Sandbox.NO_FOLLOW);
            return directory ? info.isDirectory() : info.isRegularFile();
        } catch (IOException e) {
            return false;
        }
    }

    /**
     * Opens the place a path names without following a link at the last step. Anything but a
     * regular file is refused before it is opened: a directory is EISDIR for a write and
     * "notRegularFile" for a read, as the system's own open and the dev host answer.
     */
    private FileChannel open(Object path, boolean write, OpenOption... options) throws IOException, BridgeException {
        Set<OpenOption> set = new HashSet<>();
        for (OpenOption o : options) set.add(o);
        set.add(LinkOption.NOFOLLOW_LINKS);
        for (int tries = 0; ; tries++) {
            Path at = sandbox.locate(path);
            try {
                BasicFileAttributes info = Files.readAttributes(at, BasicFileAttributes.class, Sandbox.NO_FOLLOW);
                if (info.isDirectory() && write) throw new BridgeException("EISDIR", "illegal operation on a directory: " + path);
                if (!info.isRegularFile() && !info.isSymbolicLink()) throw notRegular((String) path);
            } catch (java.nio.file.NoSuchFileException missing) {
                // not there yet: an open that creates makes it, others report ENOENT
            }
            try {
                FileChannel file = FileChannel.open(at, set);
                if (!Files.readAttributes(at, BasicFileAttributes.class, Sandbox.NO_FOLLOW).isRegularFile()) {
                    file.close();
                    throw notRegular((String) path);
                }
                return file;
            } catch (IOException e) {
                // The last step exchanged for a link since the walk: walk again.
                if (Errno.of(e).equals("ELOOP") && tries < Bounds.MAX_LINKS) continue;
                throw e;
            }
        }
    }

    private static BridgeException notRegular(String path) {
        return new BridgeException(ErrorCodes.NOT_REGULAR_FILE, "not a regular file: " + path);
    }

    private static BridgeException tooLarge(String path) {
        return new BridgeException(ErrorCodes.TOO_LARGE, "larger than " + Bounds.MAX_READ_TEXT_BYTES + " bytes: " + path);
    }
}
