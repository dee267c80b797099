package com.kalvoran.module.core;

/** Where the host's messages to the page go: one JSON text each, in the order handed over. */
public interface Outbox {
    void post(String text);
}
