package com.kalvoran.module.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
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

/**
 * The step before the hand-over, with a real check thread and a main thread of its own, as on
 * Android, on unsigned archives through a host without a platform (the signed path:
 * SignedInstallTest).
 */
class InstallGateTest {
    static final String NAME = "1.2.0.apk-temp.apk";
    private Path base;
    private Path cache;
    private Path downloads;
    private Path checked;
    private final ExecutorService main = Executors.newSingleThreadExecutor();
    /** What the game and the host heard, in order, from the main thread. */
    private final LinkedBlockingQueue<String> heard = new LinkedBlockingQueue<>();
    private final List<String> threads = new ArrayList<>();
    /** What the game's packageSha256 answers; a test may change it, as a game learns its digest. */
    private volatile String sha256;

    @BeforeEach
    void dirs() throws Exception {
        base = Files.createTempDirectory("kalvoran-gate-");
        cache = Files.createDirectories(base.resolve("cache"));
        downloads = Files.createDirectories(cache.resolve("Download"));
        checked = cache.resolve(InstallGate.CHECKED_FOLDER);
    }

    @AfterEach
    void clean() throws Exception {
        main.shutdownNow();
        try (Stream<Path> all = Files.walk(base)) {
            all.sorted(Comparator.reverseOrder()).map(Path::toFile).forEach(File::delete);
        }
    }

    final Game game = new Game() {
        public String packageUrl() { return "https://cdn.example.com/game/kalvoran-1.2.0.apk"; }
        public String netSpeed() { return "0.0KB/s"; }
        public void installApp(String path) throws Exception {
            threads.add(Thread.currentThread().getName());
            heard.add("installApp " + path + " " + digest(Files.readAllBytes(Path.of(path))));
        }
        public String appName() { return "Kalvoran"; }
        public String privacyUrl() { return "https://example.com/privacy"; }
        public void openWebview(String url) {}
        public void agreed() {}
        public void refused() {}
        @Override public String packageSha256() { return sha256; }
        @Override public void packageRejected(String path, String reason, boolean finalRefusal) {
            // The file checked is gone by the time the game hears of it.
            heard.add((Files.exists(checked.resolve(NAME)) ? "STILL THERE " : "") + "rejected " + path + " final="
                    + finalRefusal + ": " + reason);
        }
    };

    final InstallGate.Host host = new InstallGate.Host() {
        @Override
        public void reopen(String route) {
            heard.add("reopen " + route);
        }

        @Override
        public void rejected(String path, String reason, boolean finalRefusal) {
            heard.add("host heard final=" + finalRefusal);
        }
    };

    static String digest(byte[] bytes) throws Exception {
        return PackageCheckTest.hex(MessageDigest.getInstance("SHA-256").digest(bytes));
    }

    private InstallGate gate() throws Exception {
        return InstallGate.withoutPlatform(cache.toFile(), main, null, host);
    }

    private static HostMethod method(ChannelTable table, String name) {
        return table.find(ChannelTable.DOWNLOAD_HELPER, name);
    }

    /** Calls a channel method on the main thread, as the bridge does; its reply value. */
    private String call(HostMethod method, String argument) throws Exception {
        return main.submit(() -> method.call(argument)).get(10, TimeUnit.SECONDS);
    }

    private void onMain(Runnable task) throws Exception {
        main.submit(task).get(10, TimeUnit.SECONDS);
    }

    private String next() throws InterruptedException {
        String line = heard.poll(10, TimeUnit.SECONDS);
        if (line == null) throw new AssertionError("nothing heard within 10 s");
        return line;
    }

    /** The refusal the game heard, after which the host hears it and the module is reopened; its reason. */
    private String refusal(Path file, boolean finalRefusal) throws InterruptedException {
        String rejected = next();
        String start = "rejected " + file + " final=" + finalRefusal + ": ";
        assertTrue(rejected.startsWith(start), rejected);
        assertEquals("host heard final=" + finalRefusal, next());
        assertEquals("reopen update/download", next());
        return rejected.substring(start.length());
    }

    private Path plant(byte[] bytes) throws Exception {
        Path file = Files.write(downloads.resolve(NAME), bytes);
        Files.writeString(downloads.resolve(NAME + ".validator"), "\"etag-1\"");
        return file;
    }

    private static byte[] random(int length, long seed) {
        byte[] bytes = new byte[length];
        new java.util.Random(seed).nextBytes(bytes);
        return bytes;
    }

    @Test
    void thePackageIsMovedWhereThePageCannotWriteCheckedAndHandedOverFromThere() throws Exception {
        byte[] real = PackageCheckTest.zip(0, null);
        Path file = plant(real);
        sha256 = digest(real).toUpperCase();  // any case
        assertEquals(null, call(method(ChannelTable.of(game, gate()), ChannelTable.INSTALL_METHOD), file.toString()));
        assertEquals("installApp " + checked.resolve(NAME) + " " + digest(real), next());
        assertFalse(Files.exists(file), "moved, not copied");
        assertTrue(Files.exists(downloads.resolve(NAME + ".validator")), "the validator stays beside the path the page named");
        assertEquals(1, threads.size());
        assertFalse(threads.get(0).startsWith("kalvoran-install-check"), threads.get(0));
        // The page reaches neither the folder nor the file in it, by its name, through "..", or through a link.
        Files.createSymbolicLink(downloads.resolve("in"), checked);
        SandboxFiles page = new SandboxFiles(new Sandbox(cache.toFile()));
        for (String path : new String[] {checked + "/" + NAME, downloads + "/../" + InstallGate.CHECKED_FOLDER + "/" + NAME,
                downloads + "/in/" + NAME, checked.toString()}) {
            assertEquals("outsideSandbox", assertThrows(BridgeException.class, () -> page.createFile(path)).code(), path);
        }
        assertArrayEquals(real, Files.readAllBytes(checked.resolve(NAME)));
    }

    @Test
    void aFileThatFailsIsRemovedWithItsValidatorBeforeTheGameIsToldAndTheModuleReopened() throws Exception {
        byte[] real = PackageCheckTest.zip(0, null);
        String expected = "ab".repeat(32);
        Object[][] cases = {
            // {what, the file's bytes, the digest the game knows, the reason's start}
            {"another digest", real, expected, "not the package named by its SHA-256: expected "},
            {"no digest known, not a ZIP", random(real.length, 3), null, "not a complete ZIP archive"},
            {"no digest known, a ZIP cut short", Arrays.copyOf(real, real.length - 10), null, "not a complete ZIP archive"},
        };
        for (Object[] c : cases) {
            // Each case its own gate: a refusal remembered by one would make the next final.
            HostMethod install = method(ChannelTable.of(game, gate()), ChannelTable.INSTALL_METHOD);
            byte[] bytes = (byte[]) c[1];
            sha256 = (String) c[2];
            Path file = plant(bytes);
            call(install, file.toString());
            String reason = refusal(file, false);
            assertTrue(reason.startsWith((String) c[3]), c[0] + ": " + reason);
            if (c[2] != null) {
                assertEquals("expected " + expected + ", found " + digest(bytes), reason.substring(reason.indexOf(": ") + 2),
                        c[0] + ": both digests");
            }
            assertFalse(Files.exists(file), (String) c[0]);
            assertFalse(Files.exists(checked.resolve(NAME)), (String) c[0]);
            assertFalse(Files.exists(downloads.resolve(NAME + ".validator")), (String) c[0]);
        }
    }

    /**
     * The loop a stale digest made: the first refusal downloads afresh, a second for the same
     * reason is final and "getUrl" fails until the game opens the module anew; another reason
     * the second time is not final.
     */
    @Test
    void aReasonRefusedTwiceIsFinalUntilTheModuleIsOpenedAnew() throws Exception {
        InstallGate gate = gate();
        ChannelTable table = ChannelTable.of(game, gate);
        HostMethod install = method(table, ChannelTable.INSTALL_METHOD);
        HostMethod url = method(table, "getUrl");
        byte[] real = PackageCheckTest.zip(0, null);
        sha256 = "ab".repeat(32);  // stale: every download of the good package differs from it
        call(install, plant(real).toString());
        String first = refusal(downloads.resolve(NAME), false);
        assertEquals("https://cdn.example.com/game/kalvoran-1.2.0.apk", call(url, null), "one refusal downloads afresh");
        call(install, plant(real).toString());
        String second = refusal(downloads.resolve(NAME), true);
        assertEquals(first, second);
        Exception failed = assertThrows(Exception.class, () -> call(url, null));
        BridgeException refused = (BridgeException) failed.getCause();
        assertEquals(ErrorCodes.HOST_FAILURE, refused.code());
        String stable = first.substring(0, first.indexOf(": expected"));
        assertEquals("the update package was refused twice (" + stable
                + "): it is not downloaded again until the game opens the module anew", refused.getMessage());
        // Its 确定 asks again and fails again.
        assertThrows(Exception.class, () -> call(url, null));

        onMain(gate::opened);
        assertEquals("https://cdn.example.com/game/kalvoran-1.2.0.apk", call(url, null));
        call(install, plant(real).toString());
        refusal(downloads.resolve(NAME), false);
        // Another reason the second time: not final.
        sha256 = null;
        call(install, plant(random(500, 9)).toString());
        assertTrue(refusal(downloads.resolve(NAME), false).startsWith("not a complete ZIP archive"));
        assertEquals("https://cdn.example.com/game/kalvoran-1.2.0.apk", call(url, null));
    }

    /**
     * A digest that is not 64 hex digits (base64, as HTTP digest headers carry it) would refuse
     * the good package on every download: given late, it is a final refusal at once, and the file
     * is kept where the page named it.
     */
    @Test
    void aGameDigestThatIsNotHexIsAFinalRefusalAndTheFileStays() throws Exception {
        byte[] real = PackageCheckTest.zip(0, null);
        String base64 = java.util.Base64.getEncoder().encodeToString(MessageDigest.getInstance("SHA-256").digest(real));
        sha256 = null;
        ChannelTable table = ChannelTable.of(game, gate());
        sha256 = base64;
        Path file = plant(real);
        call(method(table, ChannelTable.INSTALL_METHOD), file.toString());
        assertEquals("the game's packageSha256 is not a SHA-256 (64 hex digits): " + base64, refusal(file, true));
        assertArrayEquals(real, Files.readAllBytes(file));
        assertTrue(Files.exists(downloads.resolve(NAME + ".validator")));
        BridgeException refused = (BridgeException) assertThrows(Exception.class,
                () -> call(method(table, "getUrl"), null)).getCause();
        assertEquals("the update package was refused (the game's packageSha256 is not a SHA-256 (64 hex digits)): "
                + "it is not downloaded again until the game opens the module anew", refused.getMessage());
    }

    /**
     * The window the move closes: the check has ended and its outcome waits for the main thread,
     * the page writes the path it named (the module's fs.createFile and appends), and the game
     * still gets the file that was checked.
     */
    @Test
    void thePageWritingItsPathAfterTheCheckDoesNotChangeTheFileHandedOver() throws Exception {
        LinkedBlockingQueue<Runnable> held = new LinkedBlockingQueue<>();
        InstallGate gate = InstallGate.withoutPlatform(cache.toFile(), held::add, null, host);
        byte[] real = PackageCheckTest.zip(0, null);
        Path file = plant(real);
        gate.handOver(file.toString(), game);
        Runnable outcome = held.poll(10, TimeUnit.SECONDS);
        assertTrue(outcome != null, "the check's outcome");
        SandboxFiles page = new SandboxFiles(new Sandbox(cache.toFile()));
        page.createFile(file.toString());
        page.writeText(file.toString(), "the page's own bytes");
        outcome.run();
        assertEquals("installApp " + checked.resolve(NAME) + " " + digest(real), next());
        assertEquals("the page's own bytes", Files.readString(file));
    }

    /**
     * A second press once the file was handed over (the player left the installer and presses
     * 确定 again): the path holds nothing, and the checked copy is checked and handed over again.
     * The game opening the module anew brings it back to its path, where the module finds it.
     */
    @Test
    void aHandedOverFileIsCheckedAgainAtTheNextPressAndGoesBackWhenTheModuleIsOpened() throws Exception {
        InstallGate gate = gate();
        HostMethod install = method(ChannelTable.of(game, gate), ChannelTable.INSTALL_METHOD);
        byte[] real = PackageCheckTest.zip(0, null);
        Path file = plant(real);
        String handed = "installApp " + checked.resolve(NAME) + " " + digest(real);
        call(install, file.toString());
        assertEquals(handed, next());
        call(install, file.toString());
        assertEquals(handed, next());
        onMain(gate::opened);
        assertArrayEquals(real, Files.readAllBytes(file));
        assertFalse(Files.exists(checked.resolve(NAME)));

        // Once more, but the page has a file at the path by then (a new download): the checked copy is not put over it.
        call(install, file.toString());
        assertEquals(handed, next());
        Files.writeString(file, "a new download");
        onMain(gate::opened);
        assertEquals("a new download", Files.readString(file));
    }

    /** A checked copy left by an earlier process (the game was killed behind the installer) goes back to the Download folder. */
    @Test
    void aCheckedCopyOfAnEarlierProcessGoesBackWhereTheModuleKeepsItsPackage() throws Exception {
        Files.createDirectories(checked);
        byte[] real = PackageCheckTest.zip(0, null);
        Files.write(checked.resolve(NAME), real);
        InstallGate gate = gate();
        onMain(gate::opened);
        assertArrayEquals(real, Files.readAllBytes(downloads.resolve(NAME)));
        assertFalse(Files.exists(checked.resolve(NAME)));
    }

    @Test
    void aSecondPressWhileTheFileIsCheckedJoinsThatCheck() throws Exception {
        byte[] real = PackageCheckTest.zip(0, null);
        sha256 = digest(real);
        HostMethod method = method(ChannelTable.of(game, gate()), ChannelTable.INSTALL_METHOD);
        Path file = plant(new byte[real.length]);
        // Both presses reach the main thread before the check's outcome can: they are one check.
        main.submit(() -> {
            method.call(file.toString());
            return method.call(file.toString());
        }).get(10, TimeUnit.SECONDS);
        refusal(file, false);
        // Checks run one after another: a second check of the bad file would be heard before this one.
        plant(real);
        call(method, file.toString());
        assertEquals("installApp " + checked.resolve(NAME) + " " + digest(real), next());
        // Once a check has ended, a press checks the file again, as the dialog asks each time.
        call(method, file.toString());
        assertEquals("installApp " + checked.resolve(NAME) + " " + digest(real), next());
    }

    @Test
    void aPathOutsideTheTemporaryDirectoryOrInTheCheckedFolderIsRefusedAndNothingIsTouched() throws Exception {
        Path files = Files.createDirectories(base.resolve("files"));
        Path elsewhere = Files.writeString(files.resolve("save.db"), "the player's progress");
        Files.createSymbolicLink(downloads.resolve("link.apk"), elsewhere);
        Files.createDirectories(checked);
        Path inChecked = Files.write(checked.resolve(NAME), PackageCheckTest.zip(0, null));
        HostMethod method = method(ChannelTable.of(game, gate()), ChannelTable.INSTALL_METHOD);
        for (String path : new String[] {elsewhere.toString(), downloads.resolve("link.apk").toString(), inChecked.toString()}) {
            Exception refused = assertThrows(Exception.class, () -> call(method, path));
            assertTrue(refused.getCause() instanceof BridgeException, String.valueOf(refused.getCause()));
            assertEquals("outsideSandbox", ((BridgeException) refused.getCause()).code(), path);
        }
        assertEquals("the player's progress", Files.readString(elsewhere));
        assertTrue(Files.exists(inChecked));
        assertTrue(heard.isEmpty(), heard.toString());
    }
}
