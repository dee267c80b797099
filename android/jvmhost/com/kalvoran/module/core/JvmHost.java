package com.kalvoran.module.core;

import java.io.File;
import java.io.IOException;
import java.io.OutputStreamWriter;
import java.io.PrintStream;
import java.io.Writer;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Comparator;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.stream.Stream;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * Test support, not part of the library: the core as a process that speaks the bridge as JSON
 * lines. stdin: the page's messages (call, eventReply), one per line, and the host's own lines
 * {"type":"host","action":"back"|"close"|"pageGone"|"open"}. stdout: the host's messages to the page
 * (reply, event), and notices {"type":"notice",...} that the page never sees. See android/README.md.
 *
 * <p>In the core's package (though built from jvmhost/, never shipped) so that it is made of the
 * core's own channel table, Json and answers without any of them made public; started by
 * com.kalvoran.module.jvmhost.Main.
 */
public final class JvmHost {
    private static final String USAGE = "usage: jvmhost [--url URL] [--app-name TEXT] [--privacy-url URL] "
            + "[--net-speed TEXT] [--data-dir DIR] [--stall-timeout MS] [--pace-ms MS] [--pace-bytes N] [--read-ahead N] [--sha256 HEX] [--signer-sha256 HEX]";

    private final Writer out = new OutputStreamWriter(System.out, StandardCharsets.UTF_8);
    private final ExecutorService main = Executors.newSingleThreadExecutor(r -> {
        // Not a daemon: the process lives until end() ends it with its status.
        return new Thread(r, "main");
    });
    private final Map<String, String> flags;
    private final HostOptions options;
    /** One for the process, as a game keeps one: the rate spans pages. */
    private final RateMeter received = new RateMeter();
    private final File dataDir;
    private final boolean ownDataDir;
    private Bridge bridge;
    /** One for the process, as a game keeps one: its refusals outlive a page. */
    private InstallGate gate;

    private JvmHost(Map<String, String> flags) throws IOException {
        this.flags = flags;
        // The JVM has no response cache; skipping it adds no-cache headers.
        HostOptions.Builder builder = HostOptions.builder().skipResponseCache(false);
        if (flags.containsKey("stall-timeout")) builder.stallTimeoutMs(Integer.parseInt(flags.get("stall-timeout")));
        if (flags.containsKey("pace-ms")) builder.paceMs(Long.parseLong(flags.get("pace-ms")));
        if (flags.containsKey("pace-bytes")) builder.paceBytes(Long.parseLong(flags.get("pace-bytes")));
        if (flags.containsKey("read-ahead")) builder.readAheadBytes(Integer.parseInt(flags.get("read-ahead")));
        // The relay's log and progress bar, as the dev host's own client feeds them.
        builder.httpEvents(new HttpEvents() {
            @Override
            public void onExchange(JSONObject step) {
                notice(Json.object("notice", "http", "step", step));
            }

            @Override
            public void onAppend(String path, long bytes, long total) {
                notice(Json.object("notice", "append", "path", path, "bytes", bytes, "total", total < 0 ? JSONObject.NULL : total));
            }
        });
        options = builder.build();
        ownDataDir = !flags.containsKey("data-dir");
        dataDir = ownDataDir ? Files.createTempDirectory("kalvoran-jvmhost-").toFile() : new File(flags.get("data-dir"));
        new File(dataDir, "cache").mkdirs();
        new File(dataDir, "files").mkdirs();
    }

    public static void main(String[] args) throws Exception {
        JvmHttp.closeReleasedBodies();
        JvmHost host;
        try {
            host = new JvmHost(parse(args));
        } catch (IllegalArgumentException e) {  // a bad flag, or a value HostOptions refuses (a zero time-out)
            System.err.println(e.getMessage());
            System.err.println(USAGE);
            System.exit(2);
            return;
        }
        host.run();
    }

    private static Map<String, String> parse(String[] args) {
        String[] known = {"url", "app-name", "privacy-url", "net-speed", "data-dir", "stall-timeout", "pace-ms", "pace-bytes", "read-ahead", "sha256", "signer-sha256"};
        Map<String, String> flags = new HashMap<>();
        for (int i = 0; i < args.length; i++) {
            String name = args[i].startsWith("--") ? args[i].substring(2) : null;
            boolean ok = false;
            for (String k : known) ok |= k.equals(name);
            if (!ok || i + 1 >= args.length) throw new IllegalArgumentException("bad flag: " + args[i]);
            String value = args[++i];
            if (name.equals("stall-timeout") || name.startsWith("pace-") || name.equals("read-ahead")) {
                try {
                    if (Long.parseLong(value) < 0) throw new NumberFormatException();
                } catch (NumberFormatException e) {
                    throw new IllegalArgumentException("bad value for --" + name + ": " + value);
                }
            }
            if (name.endsWith("sha256") && !value.matches("[0-9a-fA-F]{64}")) {
                throw new IllegalArgumentException("bad value for --" + name + ": " + value);
            }
            flags.put(name, value);
        }
        return flags;
    }

    private void run() throws IOException {
        bridge = newBridge();
        notice(Json.object("notice", "ready", "temporary", new File(dataDir, "cache").getAbsolutePath(),
                "applicationSupport", new File(dataDir, "files").getAbsolutePath()));
        StdinLines in = new StdinLines(System.in, Bounds.MAX_MESSAGE_BYTES);
        for (String line = in.next(); line != null; line = in.next()) {
            if (line == StdinLines.TOO_LONG) {
                // What the bridge answers a message that large, without the message ever held whole.
                send(Json.object("type", "reply", "id", JSONObject.NULL, "ok", false, "error", Json.object("code", ErrorCodes.BAD_MESSAGE,
                        "message", "message larger than " + Bounds.MAX_MESSAGE_BYTES + " bytes")).toString());
                continue;
            }
            String action = hostAction(line);
            if (action == null) {
                bridge.receive(line);
                continue;
            }
            switch (action) {
                case "back":
                case "close": {
                    Bridge current = bridge;
                    current.sendEvent(action, Bounds.EVENT_REPLY_TIMEOUT_MS,
                            handled -> notice(Json.object("notice", "event", "event", action, "handled", handled)));
                    break;
                }
                case "open":
                    // The game opens the module anew: the install check forgets its refusals.
                    main.execute(() -> {
                        gate.opened();
                        notice(Json.object("notice", "opened"));
                    });
                    break;
                case "pageGone": {
                    // A new page gets a new bridge: the old one's bodies are released.
                    Bridge old = bridge;
                    bridge = newBridge();
                    old.close();
                    notice(Json.object("notice", "pageGone"));
                    break;
                }
                default:
                    notice(Json.object("notice", "unknownAction", "action", action));
            }
        }
        // The relay has gone. A call already taken (an exit among them) runs first, on the main thread.
        main.execute(() -> {
            bridge.close();
            end(0);
        });
    }

    private Bridge newBridge() throws IOException {
        HostSystem system = new HostSystem() {
            @Override
            public void hideSystemBars() {
                notice(Json.object("notice", "hideSystemBars"));
            }

            @Override
            public void exit(int status) {
                notice(Json.object("notice", "exit", "status", status));
                end(status);
            }

            @Override
            public void console(String line) {
                notice(Json.object("notice", "console", "line", line));
            }
        };
        return new Bridge(new File(dataDir, "cache"), new File(dataDir, "files"), channels(), system, this::send,
                main, options, received);
    }

    /**
     * The game's answers from the flags; every call the game's handlers get is a notice, and so is
     * the install check's outcome ("install": handed over; "installRejected" then "reopen").
     */
    private ChannelTable channels() throws IOException {
        Game game = new Game() {
            @Override
            public String packageUrl() {
                return flags.getOrDefault("url", "http://127.0.0.1:4173/packages/kalvoran-1.2.0.apk");
            }

            @Override
            public String netSpeed() {
                // As a game would: the rate at which the core received package bytes, unless told otherwise.
                String given = flags.get("net-speed");
                return given != null ? given : received.text();
            }

            @Override
            public void installApp(String path) {
                // what a game does with it is the game's; the gate's handedOver tells the relay
            }

            @Override
            public String packageSha256() {
                return flags.get("sha256");
            }

            @Override
            public void packageRejected(String path, String reason, boolean finalRefusal) {
                notice(Json.object("notice", "installRejected", "path", path, "reason", reason, "final", finalRefusal));
            }

            @Override
            public String appName() {
                return flags.getOrDefault("app-name", "Kalvoran");
            }

            @Override
            public String privacyUrl() {
                return flags.getOrDefault("privacy-url", "http://127.0.0.1:4173/privacy");
            }

            @Override
            public void openWebview(String url) {}

            @Override
            public void agreed() {}

            @Override
            public void refused() {}
        };
        // Reopening is the page's: a relay reloads its module frame on the route, a test opens a new port.
        if (gate == null) {
            gate = InstallGate.withoutPlatform(new File(dataDir, "cache"), main, flags.get("signer-sha256"), new InstallGate.Host() {
                @Override
                public void reopen(String route) {
                    notice(Json.object("notice", "reopen", "route", route));
                }

                /** What the check found, so the relay tells it without reading the file again. */
                @Override
                public void handedOver(InstallGate.Passed passed) {
                    String signer = flags.get("signer-sha256");
                    Object signature = passed.schemes == null ? JSONObject.NULL
                            : Json.object("schemes", new JSONArray(passed.schemes), "signers", new JSONArray(passed.signers));
                    notice(Json.object("notice", "install", "path", passed.checked, "named", passed.path, "size", passed.size,
                            "sha256", passed.sha256, "expectedSha256", orNull(passed.expectedSha256),
                            "expectedSigner", signer == null ? JSONObject.NULL : signer.toLowerCase(Locale.ROOT), "signature", signature));
                }
            });
        }
        // Every method the game's table has, told once answered, with the answer, as the dev host logs its own calls.
        return ChannelTable.of(game, gate).wrapped((channel, method, inner) -> argument -> {
            JSONObject call = Json.object("notice", "call", "channel", channel, "method", method, "argument",
                    argument == null ? JSONObject.NULL : argument);
            try {
                String value = inner.call(argument);
                notice(Json.put(call, "answer", value == null ? Answers.ok() : Answers.ok(value)));
                return value;
            } catch (Exception e) {
                notice(Json.put(call, "answer", Answers.failure(e)));
                throw e;
            }
        });
    }

    private static Object orNull(String value) {
        return value == null ? JSONObject.NULL : value;
    }

    /**
     * The action of a host line, or null for a page message. Read strictly, as the relay's
     * JSON.parse reads the line: the relay forwards only the page's objects whose type is not
     * "host", so no text of the page's is a host line here, whatever follows or precedes it.
     */
    private static String hostAction(String line) {
        if (!line.contains("\"host\"")) return null;
        JSONObject o = StrictJson.object(line);
        return o != null && "host".equals(o.opt("type")) ? o.optString("action", "") : null;
    }

    private synchronized void send(String text) {
        try {
            out.write(text);
            out.write('\n');
            out.flush();
        } catch (IOException e) {
            // stdout gone: the relay has ended; so do we
            end(0);
        }
    }

    private void notice(JSONObject notice) {
        send(Json.put(notice, "type", "notice").toString());
    }

    private synchronized void end(int status) {
        if (ownDataDir) {
            try (Stream<Path> all = Files.walk(dataDir.toPath())) {
                all.sorted(Comparator.reverseOrder()).forEach(p -> p.toFile().delete());
            } catch (IOException e) {
                // a temporary folder left behind
            }
        }
        PrintStream err = System.err;
        err.flush();
        System.exit(status);
    }
}
