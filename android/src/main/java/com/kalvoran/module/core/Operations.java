package com.kalvoran.module.core;

import static com.kalvoran.module.core.Answers.answer;
import static com.kalvoran.module.core.Answers.fail;
import static com.kalvoran.module.core.Answers.failure;
import static com.kalvoran.module.core.Answers.missing;
import static com.kalvoran.module.core.Answers.ok;

import com.kalvoran.module.core.Answers.Work;

import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.LinkedHashSet;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.Executor;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The operations the page may call, in one place: their names (the dev host's BRIDGE_OPS, checked
 * against these by tests/contractConstants.test.ts), and the one dispatch table from each name to
 * what starts its call on the thread it belongs to (channel methods and system calls on the app's
 * main executor, files and HTTP on the bridge's own threads). Every handler replies exactly once.
 */
final class Operations {
    static final String CHANNEL_INVOKE = "channel.invoke";
    static final String DIRS_TEMPORARY = "dirs.temporary";
    static final String DIRS_APPLICATION_SUPPORT = "dirs.applicationSupport";
    static final String FS_DIRECTORY_EXISTS = "fs.directoryExists";
    static final String FS_FILE_EXISTS = "fs.fileExists";
    static final String FS_CREATE_DIRECTORY = "fs.createDirectory";
    static final String FS_CREATE_FILE = "fs.createFile";
    static final String FS_LENGTH = "fs.length";
    static final String FS_READ_TEXT = "fs.readText";
    static final String FS_WRITE_TEXT = "fs.writeText";
    static final String HTTP_GET = "http.get";
    static final String HTTP_APPEND_NEXT = "http.appendNext";
    static final String HTTP_CANCEL = "http.cancel";
    static final String SYSTEM_HIDE_SYSTEM_BARS = "system.hideSystemBars";
    static final String SYSTEM_EXIT = "system.exit";
    static final String SYSTEM_CONSOLE = "system.console";

    /** Every name above: the table must serve exactly these. */
    private static final Set<String> ALL = Collections.unmodifiableSet(new LinkedHashSet<>(Arrays.asList(
            CHANNEL_INVOKE, DIRS_TEMPORARY, DIRS_APPLICATION_SUPPORT, FS_DIRECTORY_EXISTS, FS_FILE_EXISTS,
            FS_CREATE_DIRECTORY, FS_CREATE_FILE, FS_LENGTH, FS_READ_TEXT, FS_WRITE_TEXT, HTTP_GET,
            HTTP_APPEND_NEXT, HTTP_CANCEL, SYSTEM_HIDE_SYSTEM_BARS, SYSTEM_EXIT, SYSTEM_CONSOLE)));

    /** Takes a call's one answer, on any thread. */
    interface Reply {
        void send(JSONObject answer);
    }

    /** Starts one call; it must end in exactly one reply. */
    interface Operation {
        void start(JSONArray args, Reply reply);
    }

    private final String temporary;
    private final String support;
    private final SandboxFiles files;
    private final ChannelTable channels;
    private final HostSystem system;
    private final HttpSession http;
    private final Executor main;
    private final Executor work;
    private final Map<String, Operation> table;

    Operations(String temporary, String support, SandboxFiles files, ChannelTable channels, HostSystem system,
            HttpSession http, Executor main, Executor work) {
        this.temporary = temporary;
        this.support = support;
        this.files = files;
        this.channels = channels;
        this.system = system;
        this.http = http;
        this.main = main;
        this.work = work;
        Map<String, Operation> ops = new HashMap<>();
        ops.put(CHANNEL_INVOKE, onMain(this::channelInvoke));
        ops.put(DIRS_TEMPORARY, here(args -> ok(this.temporary)));
        ops.put(DIRS_APPLICATION_SUPPORT, here(args -> ok(this.support)));
        ops.put(FS_DIRECTORY_EXISTS, onWorker(args -> ok(files.directoryExists(path(Json.arg(args, 0))))));
        ops.put(FS_FILE_EXISTS, onWorker(args -> ok(files.fileExists(path(Json.arg(args, 0))))));
        ops.put(FS_CREATE_DIRECTORY, onWorker(args -> {
            files.createDirectory(path(Json.arg(args, 0)));
            return ok();
        }));
        ops.put(FS_CREATE_FILE, onWorker(args -> {
            files.createFile(path(Json.arg(args, 0)));
            return ok();
        }));
        ops.put(FS_LENGTH, onWorker(args -> ok(files.length(path(Json.arg(args, 0))))));
        ops.put(FS_READ_TEXT, onWorker(args -> ok(files.readText(path(Json.arg(args, 0))))));
        ops.put(FS_WRITE_TEXT, onWorker(this::writeText));
        ops.put(HTTP_GET, onWorker(args -> ok(http.get(Json.arg(args, 0), Json.arg(args, 1)))));
        ops.put(HTTP_APPEND_NEXT, this::appendNext);
        ops.put(HTTP_CANCEL, onWorker(args -> {
            http.cancel(Json.arg(args, 0));
            return ok();
        }));
        ops.put(SYSTEM_HIDE_SYSTEM_BARS, onMain(args -> {
            system.hideSystemBars();
            return ok();
        }));
        ops.put(SYSTEM_EXIT, this::exit);
        ops.put(SYSTEM_CONSOLE, this::console);
        if (!ops.keySet().equals(ALL)) throw new IllegalStateException("the table must serve every op: " + ops.keySet());
        this.table = Collections.unmodifiableMap(ops);
    }

    /** The operation of that name, or null when the page may call none such. */
    Operation find(String op) {
        return table.get(op);
    }

    private static Operation here(Work work) {
        return (args, reply) -> reply.send(answer(work, args));
    }

    private Operation onMain(Work task) {
        return (args, reply) -> main.execute(() -> reply.send(answer(task, args)));
    }

    private Operation onWorker(Work task) {
        return (args, reply) -> work.execute(() -> reply.send(answer(task, args)));
    }

    private JSONObject channelInvoke(JSONArray args) throws Exception {
        Object channel = Json.arg(args, 0);
        Object method = Json.arg(args, 1);
        if (!(channel instanceof String) || !(method instanceof String)) {
            throw new BridgeException(ErrorCodes.BAD_ARGUMENT, "channel and method must be texts");
        }
        Object argument = Json.arg(args, 2);
        if (args.length() > 2 && !(argument instanceof String)) {
            throw new BridgeException(ErrorCodes.BAD_ARGUMENT, "the argument must be a text");
        }
        HostMethod handler = channels.find((String) channel, (String) method);
        if (handler == null) return missing();
        String value;
        try {
            value = handler.call((String) argument);
        } catch (BridgeException e) {
            throw e;
        } catch (Exception e) {
            throw new BridgeException(ErrorCodes.HOST_FAILURE, String.valueOf(e));
        }
        return value == null ? ok() : ok(value);
    }

    private JSONObject writeText(JSONArray args) throws Exception {
        Object at = path(Json.arg(args, 0));
        Object text = Json.arg(args, 1);
        if (!(text instanceof String)) throw new BridgeException(ErrorCodes.BAD_ARGUMENT, "the text must be a text");
        files.writeText(at, (String) text);
        return ok();
    }

    private void exit(JSONArray args, Reply reply) {
        main.execute(() -> {
            Long status = Json.integer(Json.arg(args, 0));
            if (status == null || status < 0 || status > 255) {
                reply.send(fail(ErrorCodes.BAD_ARGUMENT, "the exit status must be an integer from 0 to 255"));
                return;
            }
            reply.send(ok());
            // After the reply has been handed over: the game ends with the module.
            system.exit(status.intValue());
        });
    }

    /**
     * A console line is checked and cut at once, so each waits for the main executor as no more
     * than MAX_LINE_BYTES (the Bridge does not count it among the calls waiting).
     */
    private void console(JSONArray args, Reply reply) {
        Object line = Json.arg(args, 0);
        if (!(line instanceof String)) {
            reply.send(fail(ErrorCodes.BAD_ARGUMENT, "the line must be a text"));
            return;
        }
        String cut = Lines.cut((String) line, Bounds.MAX_LINE_BYTES);
        main.execute(() -> reply.send(answer(ignored -> {
            system.console(cut);
            return ok();
        }, args)));
    }

    /** Appends for one body run in turn on that body's own queue, so chunks never interleave. */
    private void appendNext(JSONArray args, Reply reply) {
        Object response = Json.arg(args, 0);
        Object path = Json.arg(args, 1);
        Object rawLimit = Json.arg(args, 2);
        HeldBody body;
        long limit;
        try {
            path(path);
            Long given = Json.integer(rawLimit);
            if (given == null || given < 0) {
                throw new BridgeException(ErrorCodes.BAD_ARGUMENT, "the limit must be a non-negative integer");
            }
            limit = given;
            body = http.body(response);
        } catch (BridgeException e) {
            reply.send(failure(e));
            return;
        }
        body.turn.execute(() -> reply.send(answer(ignored -> {
            Long bytes = http.appendNext(response, () -> files.openAppend(path), (String) path, limit);
            return ok(bytes == null ? JSONObject.NULL : bytes);
        }, args)));
    }

    /** A path argument must be a text; the sandbox judges the rest. */
    static Object path(Object path) throws BridgeException {
        if (!(path instanceof String)) throw Sandbox.badPath();
        return path;
    }
}
