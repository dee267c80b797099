package com.kalvoran.module.core;

/** A refused or failed call, as it crosses the bridge: { code, message, details }. */
public class BridgeException extends Exception {
    private static final long serialVersionUID = 1L;

    private final String code;
    private final transient Object details;

    public BridgeException(String code, String message) {
        this(code, message, null);
    }

    /** details: anything org.json can put (a text, a number, a JSONObject), or null. */
    public BridgeException(String code, String message, Object details) {
        super(message);
        this.code = code;
        this.details = details;
    }

    public String code() {
        return code;
    }

    public Object details() {
        return details;
    }
}
