package com.kalvoran.module.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertSame;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.Map;
import org.junit.jupiter.api.Test;

/** What a game builds itself: options, and channels of its own beside the module's. */
class PublicApiTest {
    @Test
    void optionsStartAtTheBoundsTakeTheGamesValuesAndRefuseOnesThatCannotWork() {
        HostOptions defaults = HostOptions.defaults();
        assertEquals(Bounds.STALL_TIMEOUT_MS, defaults.stallTimeoutMs);
        assertEquals(Bounds.PACE_MS, defaults.paceMs);
        assertEquals(Bounds.PACE_BYTES, defaults.paceBytes);
        assertEquals(Bounds.READ_AHEAD_BYTES, defaults.readAheadBytes);
        assertEquals(true, defaults.skipResponseCache);
        HostOptions.Builder builder = HostOptions.builder().stallTimeoutMs(5_000).paceMs(0).paceBytes(1).readAheadBytes(4096);
        HostOptions built = builder.build();
        builder.stallTimeoutMs(9_000);  // a builder used again changes nothing already built
        assertEquals(5_000, built.stallTimeoutMs);
        assertEquals(0, built.paceMs, "zero: reply as soon as something is written");
        assertEquals(1, built.paceBytes);
        assertEquals(4096, built.readAheadBytes);
        Runnable[] bad = {
            () -> HostOptions.builder().stallTimeoutMs(0),
            () -> HostOptions.builder().paceMs(-1),
            () -> HostOptions.builder().paceBytes(0),
            () -> HostOptions.builder().readAheadBytes(-5),
        };
        for (Runnable r : bad) assertThrows(IllegalArgumentException.class, r::run);
    }

    @Test
    void httpEventsAreNobodysUnlessTheGameGivesItsOwn() {
        HttpEvents quiet = HostOptions.defaults().httpEvents;
        quiet.onExchange(Json.object("kind", "request", "url", "https://example.com/game-1.apk"));
        quiet.onAppend("game-1.apk", 1, -1);
        HttpEvents own = new HttpEvents() {};
        assertSame(own, HostOptions.builder().httpEvents(own).build().httpEvents);
        assertThrows(IllegalArgumentException.class, () -> HostOptions.builder().httpEvents(null));
    }

    @Test
    void aGamesOwnChannelsSitBesideTheModulesAndCannotReplaceThem() throws Exception {
        Game game = new Game() {
            public String packageUrl() { return "https://example.com/game-1.apk"; }
            public String netSpeed() { return "1.0KB/s"; }
            public void installApp(String path) {}
            public String appName() { return "Game"; }
            public String privacyUrl() { return "https://example.com/privacy"; }
            public void openWebview(String url) {}
            public void agreed() {}
            public void refused() {}
        };
        HostMethod ping = argument -> "pong " + argument;
        ChannelTable table = ChannelTable.of(game).with(Map.of("my_channel", Map.of("ping", ping)));
        assertEquals("pong x", table.find("my_channel", "ping").call("x"));
        assertEquals("https://example.com/game-1.apk", table.find(ChannelTable.DOWNLOAD_HELPER, "getUrl").call(null));
        assertNull(table.find("my_channel", "getUrl"));
        assertThrows(IllegalArgumentException.class,
                () -> ChannelTable.of(game).with(Map.of(ChannelTable.DOWNLOAD_HELPER, Map.of("getUrl", ping))));
    }

    @Test
    void aGamesDigestMustBe64HexDigitsWhereItIsGiven() throws Exception {
        String hex = "0123456789abcdef".repeat(4);
        String[][] good = {{null, null}, {hex, hex}, {" " + hex.toUpperCase() + "\n", hex}};
        for (String[] g : good) assertEquals(g[1], PackageDigest.check(g[0]), String.valueOf(g[0]));
        String base64 = java.util.Base64.getEncoder().encodeToString(new byte[32]);
        for (String bad : new String[] {base64, hex.substring(1), hex + "0", "g" + hex.substring(1), "", "sha-256=" + hex}) {
            IllegalArgumentException e = assertThrows(IllegalArgumentException.class, () -> PackageDigest.check(bad), bad);
            assertTrue(e.getMessage().contains("Game.packageSha256()") && e.getMessage().contains("64 hex digits"), e.getMessage());
        }
        java.io.File temporary = java.nio.file.Files.createTempDirectory("kalvoran-api-").toFile();
        try {
            InstallGate gate = InstallGate.withoutPlatform(temporary, Runnable::run, null, route -> {});
            assertThrows(IllegalArgumentException.class, () -> ChannelTable.of(digestGame(() -> base64), gate));
            // A game that cannot say yet is asked again at the check.
            ChannelTable.of(digestGame(() -> {
                throw new IllegalStateException("not known yet");
            }), gate);
            assertThrows(IllegalArgumentException.class, () -> InstallGate.withoutPlatform(temporary, Runnable::run, base64, route -> {}));
            assertThrows(IllegalArgumentException.class, () -> new InstallGate(temporary, Runnable::run, null, route -> {}));
        } finally {
            temporary.delete();
        }
    }

    private interface Digest {
        String get() throws Exception;
    }

    private static Game digestGame(Digest digest) {
        return new Game() {
            public String packageUrl() { return "https://example.com/game-1.apk"; }
            public String netSpeed() { return "1.0KB/s"; }
            public void installApp(String path) {}
            public String appName() { return "Game"; }
            public String privacyUrl() { return "https://example.com/privacy"; }
            public void openWebview(String url) {}
            public void agreed() {}
            public void refused() {}
            @Override public String packageSha256() throws Exception { return digest.get(); }
        };
    }
}
