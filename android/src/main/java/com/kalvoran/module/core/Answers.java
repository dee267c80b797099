package com.kalvoran.module.core;

import org.json.JSONObject;

/** The outcome of one call as it crosses the bridge: {ok, value}, {ok:false, error}, {ok:false, missing}. */
final class Answers {
    private Answers() {}

    /** One call's work; a thrown BridgeException is its error answer. */
    interface Work {
        JSONObject run() throws Exception;
    }

    static JSONObject answer(Work work) {
        try {
            return work.run();
        } catch (BridgeException e) {
            return fail(e.code(), e.getMessage(), e.details());
        } catch (Exception e) {
            return fail(ErrorCodes.HOST_FAILURE, String.valueOf(e));
        }
    }

    static JSONObject ok() {
        return Json.object("ok", true);
    }

    static JSONObject ok(Object value) {
        return Json.object("ok", true, "value", value);
    }

    static JSONObject missing() {
        return Json.object("ok", false, "missing", true);
    }

    static JSONObject fail(String code, String message) {
        return fail(code, message, null);
    }

    /** Details only when there are some, as the dev host's errors. */
    static JSONObject fail(String code, String message, Object details) {
        JSONObject error = Json.object("code", code, "message", message == null ? code : message);
        if (details != null) Json.put(error, "details", details);
        return Json.object("ok", false, "error", error);
    }
}
