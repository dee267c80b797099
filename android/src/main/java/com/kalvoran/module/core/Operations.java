package com.kalvoran.module.core;

import static com.kalvoran.module.core.Answers.missing;
import static com.kalvoran.module.core.Answers.ok;

import org.json.JSONArray;
import org.json.JSONObject;

/** The operations the page may call, but for appending a body's chunks (the Bridge runs those in turn). */
final class Operations {
    private final SandboxFiles files;
    private final ChannelTable channels;
    private final HostSystem system;
    private final HttpSession http;

    Operations(SandboxFiles files, ChannelTable channels, HostSystem system, HttpSession http) {
        this.files = files;
        this.channels = channels;
        this.system = system;
        this.http = http;
    }

    /** Channel methods and system calls: on the app's main thread. */
    JSONObject onMain(String op, JSONArray args) throws Exception {
        switch (op) {
            case "channel.invoke": {
                Object channel = Json.arg(args, 0);
                Object method = Json.arg(args, 1);
                if (!(channel instanceof String) || !(method instanceof String)) {
                    throw new BridgeException("badArgument", "channel and method must be texts");
                }
                Object argument = Json.arg(args, 2);
                if (args.length() > 2 && !(argument instanceof String)) {
                    throw new BridgeException("badArgument", "the argument must be a text");
                }
                HostMethod handler = channels.find((String) channel, (String) method);
                if (handler == null) return missing();
                String value;
                try {
                    value = handler.call((String) argument);
                } catch (BridgeException e) {
                    throw e;
                } catch (Exception e) {
                    throw new BridgeException("hostFailure", String.valueOf(e));
                }
                return value == null ? ok() : ok(value);
            }
            case "system.hideSystemBars":
                system.hideSystemBars();
                return ok();
            case "system.console": {
                Object line = Json.arg(args, 0);
                if (!(line instanceof String)) throw new BridgeException("badArgument", "the line must be a text");
                system.console(Lines.cut((String) line, Bounds.MAX_LINE_BYTES));
                return ok();
            }
            default:
                throw new BridgeException("badMessage", "unknown operation " + op);
        }
    }

    /** Files and HTTP: on the bridge's own threads. */
    JSONObject onWorker(String op, JSONArray args) throws Exception {
        Object path = Json.arg(args, 0);
        switch (op) {
            case "fs.directoryExists":
                return ok(files.directoryExists(path(path)));
            case "fs.fileExists":
                return ok(files.fileExists(path(path)));
            case "fs.createDirectory":
                files.createDirectory(path(path));
                return ok();
            case "fs.createFile":
                files.createFile(path(path));
                return ok();
            case "fs.length":
                return ok(files.length(path(path)));
            case "fs.readText":
                return ok(files.readText(path(path)));
            case "fs.writeText": {
                Object at = path(path);
                Object text = Json.arg(args, 1);
                if (!(text instanceof String)) throw new BridgeException("badArgument", "the text must be a text");
                files.writeText(at, (String) text);
                return ok();
            }
            case "http.get":
                return ok(http.get(Json.arg(args, 0), Json.arg(args, 1)));
            case "http.cancel":
                http.cancel(Json.arg(args, 0));
                return ok();
            default:
                throw new BridgeException("badMessage", "unknown operation " + op);
        }
    }

    /** A path argument must be a text; the sandbox judges the rest. */
    static Object path(Object path) throws BridgeException {
        if (!(path instanceof String)) throw Sandbox.badPath();
        return path;
    }

}
