package com.kalvoran.module.core;

import java.util.ArrayDeque;
import java.util.concurrent.Executor;

/** Runs its tasks one after another, in the order given, on another executor's threads. */
final class SerialExecutor implements Executor {
    private final ArrayDeque<Runnable> tasks = new ArrayDeque<>();
    private final Executor threads;
    private Runnable active;

    SerialExecutor(Executor threads) {
        this.threads = threads;
    }

    @Override
    public synchronized void execute(Runnable task) {
        tasks.add(() -> {
            try {
                task.run();
            } finally {
                next();
            }
        });
        if (active == null) next();
    }

    private synchronized void next() {
        active = tasks.poll();
        if (active == null) return;
        try {
            threads.execute(active);
        } catch (java.util.concurrent.RejectedExecutionException closing) {
            // The bridge has closed: what is left would only answer a page that has gone.
            tasks.clear();
            active = null;
        }
    }
}
