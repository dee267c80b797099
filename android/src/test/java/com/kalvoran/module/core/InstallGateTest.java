package com.kalvoran.module.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.File;
import java.nio.file.Files;
import java.nio.file.Path;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Comparator;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.stream.Stream;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;

/** The step before the hand-over, with a real check thread and a main thread of its own, as on Android. */
class InstallGateTest {
    private Path base;
    private Path cache;
    private Path downloads;
    private final ExecutorService main = Executors.newSingleThreadExecutor();
    /** What the game and the host heard, in order, from the main thread. */
    private final LinkedBlockingQueue<String> heard = new LinkedBlockingQueue<>();
    private final List<String> threads = new ArrayList<>();

    @BeforeEach
    void dirs() throws Exception {
        base = Files.createTempDirectory("kalvoran-gate-");
        cache = Files.createDirectories(base.resolve("cache"));
        downloads = Files.createDirectories(cache.resolve("Download"));
    }

    @AfterEach
    void clean() throws Exception {
        main.shutdownNow();
        try (Stream<Path> all = Files.walk(base)) {
            all.sorted(Comparator.reverseOrder()).map(Path::toFile).forEach(File::delete);
        }
    }

    private Game game(String sha256) {
        return new Game() {
            public String packageUrl() { return "https://cdn.example.com/game/kalvoran-1.2.0.apk"; }
            public String netSpeed() { return "0.0KB/s"; }
            public void installApp(String path) {
                threads.add(Thread.currentThread().getName());
                heard.add("installApp " + path);
            }
            public String appName() { return "Kalvoran"; }
            public String privacyUrl() { return "https://example.com/privacy"; }
            public void openWebview(String url) {}
            public void agreed() {}
            public void refused() {}
            @Override public String packageSha256() { return sha256; }
            @Override public void packageRejected(String path, String reason) {
                // The file is gone by the time the game hears of it.
                heard.add((Files.exists(Path.of(path)) ? "STILL THERE " : "") + "rejected " + path + ": " + reason);
            }
        };
    }

    private HostMethod install(String sha256, InstallGate.ArchiveTest platform) throws Exception {
        InstallGate gate = new InstallGate(cache.toFile(), main, platform, route -> heard.add("reopen " + route));
        return ChannelTable.of(game(sha256), gate).find(ChannelTable.DOWNLOAD_HELPER, ChannelTable.INSTALL_METHOD);
    }

    /** Calls "inastallApp" on the main thread, as the bridge does; its reply value. */
    private String call(HostMethod method, String path) throws Exception {
        return main.submit(() -> method.call(path)).get(10, TimeUnit.SECONDS);
    }

    private String next() throws InterruptedException {
        String line = heard.poll(10, TimeUnit.SECONDS);
        if (line == null) throw new AssertionError("nothing heard within 10 s");
        return line;
    }

    private Path plant(byte[] bytes) throws Exception {
        Path file = Files.write(downloads.resolve("1.2.0.apk-temp.apk"), bytes);
        Files.writeString(downloads.resolve("1.2.0.apk-temp.apk.validator"), "\"etag-1\"");
        return file;
    }

    @Test
    void theExactPackageIsHandedOverOnTheMainThreadAndStays() throws Exception {
        byte[] real = PackageCheckTest.zip(0, null);
        Path file = plant(real);
        String digest = PackageCheckTest.hex(MessageDigest.getInstance("SHA-256").digest(real));
        assertEquals(null, call(install(digest, null), file.toString()));
        assertEquals("installApp " + file, next());
        assertTrue(Files.exists(file));
        assertTrue(Files.exists(downloads.resolve("1.2.0.apk-temp.apk.validator")));
        assertEquals(1, threads.size());
        assertFalse(threads.get(0).startsWith("kalvoran-install-check"), threads.get(0));
    }

    @Test
    void aFileThatFailsIsRemovedWithItsValidatorBeforeTheGameIsToldAndTheModuleReopened() throws Exception {
        byte[] real = PackageCheckTest.zip(0, null);
        String expected = "ab".repeat(32);
        byte[] random = new byte[real.length];
        new java.util.Random(3).nextBytes(random);
        String[][] cases = {
            // {what, the file's bytes' name, the digest the game knows, the reason's start}
            {"another digest", "real", expected, "not the package: expected SHA-256 " + expected + ", found "},
            {"no digest known, not a ZIP", "random", null, "not a complete ZIP archive"},
            {"no digest known, a ZIP cut short", "cut", null, "not a complete ZIP archive"},
        };
        for (String[] c : cases) {
            byte[] bytes = c[1].equals("real") ? real : c[1].equals("random") ? random : Arrays.copyOf(real, real.length - 10);
            Path file = plant(bytes);
            call(install(c[2], null), file.toString());
            String rejected = next();
            assertTrue(rejected.startsWith("rejected " + file + ": " + c[3]), c[0] + ": " + rejected);
            String found = PackageCheckTest.hex(MessageDigest.getInstance("SHA-256").digest(bytes));
            assertTrue(rejected.endsWith("expected SHA-256 " + (c[2] == null ? "unknown" : c[2]) + ", found " + found),
                    c[0] + ": both digests in " + rejected);
            // The game is told once the file is gone, and the module is reopened after that.
            assertEquals("reopen update/download", next(), c[0]);
            assertFalse(Files.exists(file), c[0]);
            assertFalse(Files.exists(downloads.resolve("1.2.0.apk-temp.apk.validator")), c[0]);
        }
    }

    @Test
    void aSecondPressWhileTheFileIsCheckedJoinsThatCheck() throws Exception {
        byte[] real = PackageCheckTest.zip(0, null);
        String digest = PackageCheckTest.hex(MessageDigest.getInstance("SHA-256").digest(real));
        HostMethod method = install(digest, null);
        Path file = plant(new byte[real.length]);
        // Both presses reach the main thread before the check's outcome can: they are one check.
        main.submit(() -> {
            method.call(file.toString());
            return method.call(file.toString());
        }).get(10, TimeUnit.SECONDS);
        assertTrue(next().startsWith("rejected " + file));
        assertEquals("reopen update/download", next());
        // Checks run one after another: a second check of the bad file would be heard before this one.
        plant(real);
        call(method, file.toString());
        assertEquals("installApp " + file, next());
        // Once a check has ended, a press checks the file again, as the dialog asks each time.
        call(method, file.toString());
        assertEquals("installApp " + file, next());
    }

    /** The host's listener hears a rejection too, after the game and before the reopen (ModuleListener.packageRejected). */
    @Test
    void theHostHearsARejectionBetweenTheGameAndTheReopen() throws Exception {
        Path file = plant(PackageCheckTest.zip(0, null));
        InstallGate gate = new InstallGate(cache.toFile(), main, f -> "refused", new InstallGate.Host() {
            @Override
            public void reopen(String route) {
                heard.add("reopen " + route);
            }

            @Override
            public void rejected(String path, String reason) {
                heard.add("host heard " + path + ": " + reason);
            }
        });
        call(ChannelTable.of(game(null), gate).find(ChannelTable.DOWNLOAD_HELPER, ChannelTable.INSTALL_METHOD), file.toString());
        assertEquals("rejected " + file + ": refused", next());
        assertEquals("host heard " + file + ": refused", next());
        assertEquals("reopen update/download", next());
    }

    @Test
    void thePlatformsOwnTestCanRefuseAnArchiveTheCorePassed() throws Exception {
        Path file = plant(PackageCheckTest.zip(0, null));
        call(install(null, f -> "the system's package parser cannot read it"), file.toString());
        assertEquals("rejected " + file + ": the system's package parser cannot read it", next());
        assertEquals("reopen update/download", next());
        assertFalse(Files.exists(file));
    }

    @Test
    void aPathOutsideTheTemporaryDirectoryIsRefusedAndNothingIsTouched() throws Exception {
        Path files = Files.createDirectories(base.resolve("files"));
        Path elsewhere = Files.writeString(files.resolve("save.db"), "the player's progress");
        Files.createSymbolicLink(downloads.resolve("link.apk"), elsewhere);
        HostMethod method = install(null, null);
        for (String path : new String[] {elsewhere.toString(), downloads.resolve("link.apk").toString()}) {
            Exception refused = assertThrows(Exception.class, () -> call(method, path));
            assertTrue(refused.getCause() instanceof BridgeException, String.valueOf(refused.getCause()));
            assertEquals("outsideSandbox", ((BridgeException) refused.getCause()).code(), path);
        }
        assertEquals("the player's progress", Files.readString(elsewhere));
        assertTrue(heard.isEmpty(), heard.toString());
    }
}
