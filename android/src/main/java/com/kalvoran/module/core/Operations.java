package com.kalvoran.module.core;

import static com.kalvoran.module.core.Answers.answer;
import static com.kalvoran.module.core.Answers.fail;
import static com.kalvoran.module.core.Answers.missing;
import static com.kalvoran.module.core.Answers.ok;

import java.util.Collections;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.Executor;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The one dispatch table of the operations the page may call: each op's name to what starts its
 * call on the thread it belongs to (channel methods and system calls on the app's main executor,
 * files and HTTP on the bridge's own threads). Every handler replies exactly once.
 */
final class Operations {
    /** Takes a call's one answer, on any thread. */
    interface Reply {
        void send(JSONObject answer);
    }

    /** Starts one call; it must end in exactly one reply. */
    interface Operation {
        void start(JSONArray args, Reply reply);
    }

    /** A call's work where it runs; a thrown BridgeException is its error answer. */
    private interface Work {
        JSONObject run(JSONArray args) throws Exception;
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
        ops.put(Ops.CHANNEL_INVOKE, onMain(this::channelInvoke));
        ops.put(Ops.DIRS_TEMPORARY, here(args -> ok(this.temporary)));
        ops.put(Ops.DIRS_APPLICATION_SUPPORT, here(args -> ok(this.support)));
        ops.put(Ops.FS_DIRECTORY_EXISTS, onWorker(args -> ok(files.directoryExists(path(Json.arg(args, 0))))));
        ops.put(Ops.FS_FILE_EXISTS, onWorker(args -> ok(files.fileExists(path(Json.arg(args, 0))))));
        ops.put(Ops.FS_CREATE_DIRECTORY, onWorker(args -> {
            files.createDirectory(path(Json.arg(args, 0)));
            return ok();
        }));
        ops.put(Ops.FS_CREATE_FILE, onWorker(args -> {
            files.createFile(path(Json.arg(args, 0)));
            return ok();
        }));
        ops.put(Ops.FS_LENGTH, onWorker(args -> ok(files.length(path(Json.arg(args, 0))))));
        ops.put(Ops.FS_READ_TEXT, onWorker(args -> ok(files.readText(path(Json.arg(args, 0))))));
        ops.put(Ops.FS_WRITE_TEXT, onWorker(this::writeText));
        ops.put(Ops.HTTP_GET, onWorker(args -> ok(http.get(Json.arg(args, 0), Json.arg(args, 1)))));
        ops.put(Ops.HTTP_APPEND_NEXT, this::appendNext);
        ops.put(Ops.HTTP_CANCEL, onWorker(args -> {
            http.cancel(Json.arg(args, 0));
            return ok();
        }));
        ops.put(Ops.SYSTEM_HIDE_SYSTEM_BARS, onMain(args -> {
            system.hideSystemBars();
            return ok();
        }));
        ops.put(Ops.SYSTEM_EXIT, this::exit);
        ops.put(Ops.SYSTEM_CONSOLE, this::console);
        if (!ops.keySet().equals(Ops.ALL)) throw new IllegalStateException("the table must serve every op: " + ops.keySet());
        this.table = Collections.unmodifiableMap(ops);
    }

    /** The operation of that name, or null when the page may call none such. */
    Operation find(String op) {
        return table.get(op);
    }

    private static Operation here(Work work) {
        return (args, reply) -> reply.send(answer(() -> work.run(args)));
    }

    private Operation onMain(Work task) {
        return (args, reply) -> main.execute(() -> reply.send(answer(() -> task.run(args))));
    }

    private Operation onWorker(Work task) {
        return (args, reply) -> work.execute(() -> reply.send(answer(() -> task.run(args))));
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
        main.execute(() -> reply.send(answer(() -> {
            system.console(cut);
            return ok();
        })));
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
            reply.send(fail(e.code(), e.getMessage(), e.details()));
            return;
        }
        body.turn.execute(() -> reply.send(answer(() -> {
            Long bytes = http.appendNext(response, () -> files.openAppend(path), (String) path, limit);
            return ok(bytes == null ? JSONObject.NULL : bytes);
        })));
    }

    /** A path argument must be a text; the sandbox judges the rest. */
    static Object path(Object path) throws BridgeException {
        if (!(path instanceof String)) throw Sandbox.badPath();
        return path;
    }
}
