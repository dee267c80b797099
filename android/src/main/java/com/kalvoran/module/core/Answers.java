package com.kalvoran.module.core;

import org.json.JSONArray;
import org.json.JSONObject;

/** The outcome of one call as it crosses the bridge: {ok, value}, {ok:false, error}, {ok:false, missing}. */
final class Answers {
    private Answers() {}

    /** One call's work on its arguments, where it runs; a thrown BridgeException is its error answer. */
    interface Work {
        JSONObject run(JSONArray args) throws Exception;
    }

    static JSONObject answer(Work work, JSONArray args) {
        try {
            return work.run(args);
        } catch (Exception e) {
            return failure(e);
        }
    }

    /** A thrown BridgeException as its error answer; anything else is hostFailure. */
    static JSONObject failure(Exception e) {
        if (e instanceof BridgeException) {
            BridgeException refused = (BridgeException) e;
            return fail(refused.code(), refused.getMessage(), refused.details());
        }
        return fail(ErrorCodes.HOST_FAILURE, String.valueOf(e));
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
