package com.kalvoran.module.core;

/** One method of a host channel: gets the call's argument (or null); returns a text, or null for no value. */
public interface HostMethod {
    /** Throw BridgeException to answer with that error; any other exception is "hostFailure". */
    String call(String argument) throws Exception;
}
