package com.kalvoran.module.jvmhost;

import com.kalvoran.module.core.Bounds;
import com.kalvoran.module.core.Bridge;
import com.kalvoran.module.core.BridgeException;
import com.kalvoran.module.core.ChannelTable;
import com.kalvoran.module.core.ErrorCodes;
import com.kalvoran.module.core.Game;
import com.kalvoran.module.core.HostMethod;
import com.kalvoran.module.core.HostOptions;
import com.kalvoran.module.core.HostSystem;
import com.kalvoran.module.core.HttpEvents;
import com.kalvoran.module.core.InstallGate;
import com.kalvoran.module.core.JvmHttp;
import com.kalvoran.module.core.StrictJson;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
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
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Test support, not part of the library: the core as a process that speaks the bridge as JSON
 * lines. stdin: the page's messages (call, eventReply), one per line, and the host's own lines
 * {"type":"host","action":"back"|"close"|"pageGone"|"open"}. stdout: the host's messages to the page
 * (reply, event), and notices {"type":"notice",...} that the page never sees. See android/README.md.
 */
public final class Main {
    private static final String USAGE = "usage: jvmhost [--url URL] [--app-name TEXT] [--privacy-url URL] "
            + "[--net-speed TEXT] [--data-dir DIR] [--stall-timeout MS] [--pace-ms MS] [--pace-bytes N] [--read-ahead N] [--sha256 HEX] [--signer-sha256 HEX]";

    private final Writer out = new OutputStreamWriter(System.out, StandardCharsets.UTF_8);
    private final ExecutorService main = Executors.newSingleThreadExecutor(r -> {
        // Not a daemon: the process lives until end() ends it with its status.
        return new Thread(r, "main");
    });
    private final Map<String, String> flags;
    private final HostOptions options;
    private final File dataDir;
    private final boolean ownDataDir;
    private Bridge bridge;
    /** One for the process, as a game keeps one: its refusals outlive a page. */
    private InstallGate gate;

    private Main(Map<String, String> flags) throws IOException {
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
                notice(Json.of("notice", "http", "step", step));
            }

            @Override
            public void onAppend(String path, long bytes, long total) {
                notice(Json.of("notice", "append", "path", path, "bytes", bytes, "total", total < 0 ? JSONObject.NULL : total));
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
        Main host;
        try {
            host = new Main(parse(args));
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
        notice(Json.of("notice", "ready", "temporary", new File(dataDir, "cache").getAbsolutePath(),
                "applicationSupport", new File(dataDir, "files").getAbsolutePath()));
        StdinLines in = new StdinLines(System.in, Bounds.MAX_MESSAGE_BYTES);
        for (String line = in.next(); line != null; line = in.next()) {
            if (line == StdinLines.TOO_LONG) {
                // What the bridge answers a message that large, without the message ever held whole.
                send(Json.of("type", "reply", "id", JSONObject.NULL, "ok", false, "error", Json.of("code", ErrorCodes.BAD_MESSAGE,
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
                            handled -> notice(Json.of("notice", "event", "event", action, "handled", handled)));
                    break;
                }
                case "open":
                    // The game opens the module anew: the install check forgets its refusals.
                    main.execute(() -> {
                        gate.opened();
                        notice(Json.of("notice", "opened"));
                    });
                    break;
                case "pageGone": {
                    // A new page gets a new bridge: the old one's bodies are released.
                    Bridge old = bridge;
                    bridge = newBridge();
                    old.close();
                    notice(Json.of("notice", "pageGone"));
                    break;
                }
                default:
                    notice(Json.of("notice", "unknownAction", "action", action));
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
                notice(Json.of("notice", "hideSystemBars"));
            }

            @Override
            public void exit(int status) {
                notice(Json.of("notice", "exit", "status", status));
                end(status);
            }

            @Override
            public void console(String line) {
                notice(Json.of("notice", "console", "line", line));
            }
        };
        return new Bridge(new File(dataDir, "cache"), new File(dataDir, "files"), channels(), system, this::send,
                main, options);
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
                return given != null ? given : options.receivedRate();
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
                notice(Json.of("notice", "installRejected", "path", path, "reason", reason, "final", finalRefusal));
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
                    notice(Json.of("notice", "reopen", "route", route));
                }

                /** What the check found, so the relay tells it without reading the file again. */
                @Override
                public void handedOver(InstallGate.Passed passed) {
                    Object signature = passed.schemes == null ? JSONObject.NULL
                            : Json.of("schemes", new JSONArray(passed.schemes), "signers", new JSONArray(passed.signers));
                    notice(Json.of("notice", "install", "path", passed.checked, "named", passed.path, "size", passed.size,
                            "sha256", passed.sha256, "expectedSha256", orNull(passed.expectedSha256),
                            "expectedSigner", flags.containsKey("signer-sha256") ? flags.get("signer-sha256").toLowerCase(Locale.ROOT) : JSONObject.NULL,
                            "signature", signature));
                }
            });
        }
        ChannelTable table = ChannelTable.of(game, gate);
        Map<String, Map<String, HostMethod>> noticed = new HashMap<>();
        String[][] methods = {
            {ChannelTable.DOWNLOAD_HELPER, "getUrl"}, {ChannelTable.DOWNLOAD_HELPER, "getNetSpeed"},
            {ChannelTable.DOWNLOAD_HELPER, ChannelTable.INSTALL_METHOD}, {ChannelTable.PER_DES_HELPER, "getAppName"},
            {ChannelTable.PER_DES_HELPER, "getAppPrivacyUrl"}, {ChannelTable.PER_DES_HELPER, "openWebview"},
            {ChannelTable.PER_DES_HELPER, "clickOK"}, {ChannelTable.PER_DES_HELPER, "closeFlutter"},
        };
        for (String[] m : methods) {
            HostMethod inner = table.find(m[0], m[1]);
            noticed.computeIfAbsent(m[0], k -> new HashMap<>()).put(m[1], argument -> {
                JSONObject call = Json.of("notice", "call", "channel", m[0], "method", m[1], "argument",
                        argument == null ? JSONObject.NULL : argument);
                // Told once answered, with the answer, as the dev host logs its own calls.
                try {
                    String value = inner.call(argument);
                    notice(Json.put(call, "answer", value == null ? Json.of("ok", true) : Json.of("ok", true, "value", value)));
                    return value;
                } catch (BridgeException e) {
                    notice(Json.put(call, "answer", failed(e.code(), e.getMessage())));
                    throw e;
                } catch (Exception e) {
                    notice(Json.put(call, "answer", failed(ErrorCodes.HOST_FAILURE, String.valueOf(e))));
                    throw e;
                }
            });
        }
        return ChannelTable.ofMethods(noticed);
    }

    private static Object orNull(String value) {
        return value == null ? JSONObject.NULL : value;
    }

    private static JSONObject failed(String code, String message) {
        return Json.of("ok", false, "error", Json.of("code", code, "message", message == null ? code : message));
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

    /**
     * stdin as lines ("\n", a "\r" before it dropped), each decoded as UTF-8 once whole. A line
     * longer than the bound is dropped as it is read, to its end: no more than the bound is held.
     */
    static final class StdinLines {
        /** Stands for a line past the bound (compared by identity). */
        static final String TOO_LONG = new String("a line past the bound");

        private final InputStream in;
        private final byte[] read = new byte[64 * 1024];
        private int at;
        private int end;
        /** The line so far: the bound, and a byte for the "\r" that may come before its "\n". */
        private final byte[] line;
        private int held;
        private boolean over;

        StdinLines(InputStream in, int maxBytes) {
            this.in = in;
            this.line = new byte[maxBytes + 1];
        }

        /** The next line, TOO_LONG, or null at the input's end (a last line without its break still counts). */
        String next() throws IOException {
            for (;;) {
                if (at == end) {
                    end = in.read(read);
                    at = 0;
                    if (end < 0) {
                        end = 0;
                        if (held == 0 && !over) return null;
                        return take();
                    }
                }
                while (at < end) {
                    byte b = read[at++];
                    if (b == '\n') return take();
                    if (over) continue;
                    if (held == line.length) {
                        over = true;  // dropped from here to the line's end
                        held = 0;
                        continue;
                    }
                    line[held++] = b;
                }
            }
        }

        private String take() {
            boolean tooLong = over || (held == line.length && line[held - 1] != '\r');
            int length = held > 0 && line[held - 1] == '\r' ? held - 1 : held;
            held = 0;
            over = false;
            return tooLong ? TOO_LONG : new String(line, 0, length, StandardCharsets.UTF_8);
        }
    }

    /** org.json without its checked exception, for building notices. */
    static final class Json {
        static JSONObject of(Object... pairs) {
            JSONObject o = new JSONObject();
            for (int i = 0; i + 1 < pairs.length; i += 2) put(o, (String) pairs[i], pairs[i + 1]);
            return o;
        }

        static JSONObject put(JSONObject o, String key, Object value) {
            try {
                return o.put(key, value);
            } catch (JSONException e) {
                throw new IllegalStateException(e);
            }
        }
    }
}
