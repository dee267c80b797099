package com.kalvoran.module.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.File;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Comparator;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.stream.Stream;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;

/**
 * The install gate on APKs signed by apksigner (scripts/apkFixtures.py): the signer a host
 * without a platform expects, and on a platform the package manager's facts, faked as its
 * answers, since the package manager is the one edge here that is not ours.
 */
class SignedInstallTest {
    private static final String GAME = "com.example.game";
    private static Path fixtures;
    private static String rsa;
    private static String other;
    private static String ec;
    private Path base;
    private Path cache;
    private Path downloads;
    private final ExecutorService main = Executors.newSingleThreadExecutor();
    private final LinkedBlockingQueue<String> heard = new LinkedBlockingQueue<>();

    /** The fixtures host:jvm made (-Dkalvoran.apkFixtures), else made here by the same script. */
    @BeforeAll
    static void fixtures() throws Exception {
        String given = System.getProperty("kalvoran.apkFixtures");
        if (given != null) {
            fixtures = Path.of(given);
        } else {
            fixtures = Files.createTempDirectory("kalvoran-apks-");
            Process made = new ProcessBuilder("python3", "scripts/apkFixtures.py", fixtures.toString()).inheritIO().start();
            assertEquals(0, made.waitFor(), "scripts/apkFixtures.py");
        }
        JSONObject oracle = new JSONObject(Files.readString(fixtures.resolve("oracle.json")));
        rsa = signer(oracle, "v2v3-rsa-small.apk");
        other = signer(oracle, "v2v3-other-small.apk");
        ec = signer(oracle, "v2-ec-small.apk");
    }

    private static String signer(JSONObject oracle, String name) throws Exception {
        JSONArray signers = oracle.getJSONObject(name).getJSONArray("signers");
        assertEquals(1, signers.length(), name);
        return signers.getString(0);
    }

    @BeforeEach
    void dirs() throws Exception {
        base = Files.createTempDirectory("kalvoran-signed-");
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

    private final Game game = new Game() {
        public String packageUrl() { return "https://cdn.example.com/game/kalvoran-1.2.0.apk"; }
        public String netSpeed() { return "0.0KB/s"; }
        public void installApp(String path) { heard.add("handed over " + path); }
        public String appName() { return "Kalvoran"; }
        public String privacyUrl() { return "https://example.com/privacy"; }
        public void openWebview(String url) {}
        public void agreed() {}
        public void refused() {}
        @Override public void packageRejected(String path, String reason, boolean finalRefusal) {
            heard.add((finalRefusal ? "final: " : "") + reason);
        }
    };

    private String checkedPath() {
        return cache.resolve(InstallGate.CHECKED_FOLDER).resolve(InstallGateTest.NAME).toString();
    }

    /** The fixture handed to the gate as the module's download; what the game heard. */
    private String verdict(InstallGate gate, String fixture) throws Exception {
        Path file = downloads.resolve(InstallGateTest.NAME);
        Files.copy(fixtures.resolve(fixture), file, java.nio.file.StandardCopyOption.REPLACE_EXISTING);
        HostMethod install = ChannelTable.of(game, gate).find(ChannelTable.DOWNLOAD_HELPER, ChannelTable.INSTALL_METHOD);
        main.submit(() -> install.call(file.toString())).get(10, TimeUnit.SECONDS);
        String line = heard.poll(10, TimeUnit.SECONDS);
        if (line == null) throw new AssertionError(fixture + ": nothing heard within 10 s");
        return line.replace(checkedPath(), "CHECKED");
    }

    private InstallGate withoutPlatform(String signer) throws Exception {
        return InstallGate.withoutPlatform(cache.toFile(), main, signer, route -> {});
    }

    @Test
    void withoutAPlatformTheSignatureIsVerifiedAndOnlyTheExpectedSignerAccepted() throws Exception {
        String[][] cases = {
            // {the signer expected (null: none), fixture, what the game hears (a refusal: its start)}
            {rsa, "v2v3-rsa-small.apk", "handed over CHECKED"},
            {rsa, "v2-rsa-many.apk", "handed over CHECKED"},
            {rsa, "v2v3-other-small.apk", "another signer: expected SHA-256 " + rsa + ", found " + other},
            {rsa, "v2-two-signers-small.apk", "another signer: expected SHA-256 " + rsa + ", found " + rsa + ", " + ec},
            {rsa, "unsigned.zip", "no APK signature (v2 or v3)"},
            {rsa, "flip-entries-v2v3-rsa-many.apk", "its APK signature does not verify"},
            {null, "unsigned.zip", "handed over CHECKED"},
            {null, "v2v3-other-small.apk", "handed over CHECKED"},
            {null, "forged-v3-v2v3-rsa-small.apk", "its APK signature does not verify"},
            {null, "flip-cd-v2-ec-small.apk", "its APK signature does not verify"},
        };
        for (String[] c : cases) {
            String heard = verdict(withoutPlatform(c[0]), c[1]);
            assertTrue(heard.startsWith(c[2]), c[1] + " expecting " + c[0] + ": " + heard);
        }
    }

    /** The stuck player of a byte-wrong package with no digest known: refused, downloaded afresh, and the good one kept. */
    @Test
    void aByteWrongSignedPackageIsRefusedAndTheGoodOneThatFollowsHandedOver() throws Exception {
        InstallGate gate = withoutPlatform(null);
        assertTrue(verdict(gate, "flip-entries-v2v3-rsa-many.apk").startsWith("its APK signature does not verify"));
        assertEquals("handed over CHECKED", verdict(gate, "v2v3-rsa-many.apk"));
        assertTrue(Files.exists(Path.of(checkedPath())));
    }

    /** What the gate tells its host of a file that passed: the facts a relay records without reading the file again. */
    @Test
    void aPassedFileIsToldWithWhatTheCheckFound() throws Exception {
        java.util.concurrent.LinkedBlockingQueue<InstallGate.Passed> told = new java.util.concurrent.LinkedBlockingQueue<>();
        InstallGate gate = InstallGate.withoutPlatform(cache.toFile(), main, null, new InstallGate.Host() {
            @Override
            public void reopen(String route) {}

            @Override
            public void handedOver(InstallGate.Passed passed) {
                told.add(passed);
            }
        });
        Object[][] cases = {{"v2v3-rsa-small.apk", List.of(2, 3), List.of(rsa)}, {"unsigned.zip", null, null}};
        for (Object[] c : cases) {
            String fixture = (String) c[0];
            assertEquals("handed over CHECKED", verdict(gate, fixture), fixture);
            InstallGate.Passed passed = told.poll(10, TimeUnit.SECONDS);
            if (passed == null) throw new AssertionError(fixture + ": not told");
            byte[] bytes = Files.readAllBytes(fixtures.resolve(fixture));
            String sha256 = String.format("%064x", new java.math.BigInteger(1,
                    java.security.MessageDigest.getInstance("SHA-256").digest(bytes)));
            assertEquals(List.of(downloads.resolve(InstallGateTest.NAME).toString(), checkedPath(), (long) bytes.length, sha256),
                    List.of(passed.path, passed.checked, passed.size, passed.sha256), fixture);
            assertEquals(null, passed.expectedSha256, fixture);
            assertEquals(c[1], passed.schemes, fixture);
            assertEquals(c[2], passed.signers, fixture);
        }
    }

    /** The package manager's answers, as a platform gives them; it records which file it was asked of. */
    private final class Platform implements PackageLookup {
        final PackageFacts archive;
        final PackageFacts installed = new PackageFacts(GAME, 7, List.of(rsa), List.of());
        final List<String> asked = new ArrayList<>();

        Platform(PackageFacts archive) {
            this.archive = archive;
        }

        @Override
        public PackageFacts archive(File file) {
            asked.add(file.getPath().replace(checkedPath(), "CHECKED"));
            return archive;
        }

        @Override
        public PackageFacts installed() {
            return installed;
        }
    }

    @Test
    void onAPlatformTheCheckedFileIsAskedOfAndItsFactsDecide() throws Exception {
        Object[][] cases = {
            // {fixture, the archive's facts, what the game hears (a refusal: its start), the package manager asked}
            {"v2v3-rsa-small.apk", new PackageFacts(GAME, 8, List.of(rsa), List.of()), "handed over CHECKED", true},
            {"v2v3-rsa-small.apk", new PackageFacts(GAME, 7, List.of(rsa), List.of()),
                "not a newer version: versionCode 7, the installed game's 7", true},
            {"v2v3-other-small.apk", new PackageFacts(GAME, 8, List.of(other), List.of()),
                "another signer: expected SHA-256 " + rsa + ", found " + other, true},
            {"v2v3-rsa-small.apk", new PackageFacts("com.example.other", 8, List.of(rsa), List.of()),
                "another package: expected " + GAME + ", found com.example.other", true},
            {"v2v3-rsa-small.apk", null, "the system's package parser cannot read it", true},
            {"unsigned.zip", new PackageFacts(GAME, 8, List.of(), List.of()), "no APK signature (v2 or v3)", false},
            {"flip-eocd-v2v3-ec-many.apk", new PackageFacts(GAME, 8, List.of(rsa), List.of()),
                "its APK signature does not verify", false},
        };
        for (Object[] c : cases) {
            Platform platform = new Platform((PackageFacts) c[1]);
            InstallGate gate = new InstallGate(cache.toFile(), main, platform, route -> {});
            String heard = verdict(gate, (String) c[0]);
            assertTrue(heard.startsWith((String) c[2]), c[0] + ": " + heard);
            assertEquals((boolean) c[3] ? List.of("CHECKED") : List.of(), platform.asked, c[0] + ": the file asked of");
        }
    }
}
