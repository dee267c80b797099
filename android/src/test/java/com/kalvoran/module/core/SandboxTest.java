package com.kalvoran.module.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.io.File;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Comparator;
import java.util.stream.Stream;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;

class SandboxTest {
    private Path base;
    private Path realCache;
    private Path linkedCache;
    private SandboxFiles files;

    /** The app's directories reached through a link, as /data/user/0 leads to /data/data on a phone. */
    @BeforeEach
    void roots() throws Exception {
        base = Files.createTempDirectory("kalvoran-sandbox-");
        realCache = Files.createDirectories(base.resolve("data/app/cache"));
        Files.createDirectories(base.resolve("data/app/files"));
        Files.createSymbolicLink(base.resolve("user0"), base.resolve("data/app"));
        linkedCache = base.resolve("user0/cache");
        files = new SandboxFiles(new Sandbox(linkedCache.toFile(), base.resolve("user0/files").toFile()));
    }

    @AfterEach
    void clean() throws Exception {
        try (Stream<Path> all = Files.walk(base)) {
            all.sorted(Comparator.reverseOrder()).map(Path::toFile).forEach(File::delete);
        }
    }

    private static String code(ThrowingCall call) {
        return assertThrows(BridgeException.class, call::run).code();
    }

    private interface ThrowingCall {
        void run() throws Exception;
    }

    @Test
    void aRootReachedThroughALinkWorksUnderBothNames() throws Exception {
        files.writeText(linkedCache + "/a.txt", "given");
        assertEquals("given", files.readText(realCache + "/a.txt"));
        assertEquals("outsideSandbox", code(() -> files.readText(linkedCache + "/../../elsewhere.txt")));
        assertEquals("outsideSandbox", code(() -> files.readText(base + "/user0/other.txt")));
    }

    @Test
    void aChainOfLinksLongerThanTheBoundIsEloop() throws Exception {
        Path last = Files.writeString(realCache.resolve("end.txt"), "end");
        for (int i = Bounds.MAX_LINKS; i >= 1; i--) {
            Path link = realCache.resolve("l" + i);
            Files.createSymbolicLink(link, last.getFileName());
            last = link;
        }
        // 40 links are followed, the 41st is refused.
        assertEquals("end", files.readText(realCache + "/l1"));
        Files.createSymbolicLink(realCache.resolve("l0"), Path.of("l1"));
        assertEquals("ELOOP", code(() -> files.readText(realCache + "/l0")));
    }

    /** A link pointing out, met anywhere on the way: refused, and nothing is made outside. */
    @Test
    void aLinkOutIsRefusedWhereverItIsMet() throws Exception {
        Path outside = Files.createDirectories(base.resolve("outside"));
        Files.createSymbolicLink(realCache.resolve("out"), outside);
        Files.createSymbolicLink(realCache.resolve("hop"), Path.of("out"));
        for (String path : new String[] {"/out/x.txt", "/hop/x.txt", "/hop/../hop/x.txt"}) {
            assertEquals("outsideSandbox", code(() -> files.writeText(linkedCache + path, "x")), path);
            assertEquals("outsideSandbox", code(() -> files.createDirectory(linkedCache + path)), path);
        }
        assertFalse(Files.exists(outside.resolve("x.txt")));
    }

    /**
     * The install check's folder in the temporary directory: the page reaches nothing in it, by
     * either name of the root, through "..", or through a link; a name that only starts the same,
     * and a folder of that name elsewhere, are the page's.
     */
    @Test
    void theInstallChecksFolderIsOutsideHoweverItIsNamed() throws Exception {
        Path checked = Files.createDirectories(realCache.resolve(InstallGate.CHECKED_FOLDER));
        Path kept = Files.writeString(checked.resolve("game.apk"), "checked");
        Files.createDirectories(realCache.resolve("Download"));
        Files.createSymbolicLink(realCache.resolve("Download/in"), checked);
        Files.createSymbolicLink(realCache.resolve("Download/file.apk"), kept);
        String name = "/" + InstallGate.CHECKED_FOLDER;
        for (String path : new String[] {linkedCache + name + "/game.apk", realCache + name + "/game.apk",
                linkedCache + "/Download/.." + name + "/game.apk", linkedCache + "/Download/in/game.apk",
                linkedCache + "/Download/file.apk", linkedCache + name, linkedCache + name + "/new.apk"}) {
            assertEquals("outsideSandbox", code(() -> files.writeText(path, "the page's")), path);
            assertEquals("outsideSandbox", code(() -> files.fileExists(path)), path);
        }
        assertEquals("checked", Files.readString(kept));
        assertFalse(Files.exists(checked.resolve("new.apk")));
        files.createDirectory(linkedCache + name + "-not");
        files.writeText(linkedCache + name + "-not/../a.txt", "near");
        files.createDirectory(base + "/user0/files" + name);
        files.writeText(base + "/user0/files" + name + "/a.txt", "the page's");
    }
}
