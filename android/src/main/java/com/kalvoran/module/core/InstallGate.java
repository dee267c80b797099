package com.kalvoran.module.core;

import java.io.File;
import java.io.IOException;
import java.nio.channels.FileChannel;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.nio.file.StandardOpenOption;
import java.nio.file.attribute.BasicFileAttributes;
import java.util.HashSet;
import java.util.Set;
import java.util.concurrent.ArrayBlockingQueue;
import java.util.concurrent.Executor;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;

/**
 * The step before the install hand-over ("inastallApp"). The path must lie in the temporary
 * directory (else the call is refused). The file is then checked off the main thread, since a
 * package of a GiB takes seconds to hash: PackageCheck, then the platform's own test if any. One
 * that passes goes to the game's installApp on the main executor. One that fails is removed with
 * its validator before any installer sees it, the game is told why (Game.packageRejected), and the
 * host reopens the module on the download, which then finds no file and starts from 0: a bad
 * package never stays to be offered again. The call's reply comes before the check's end.
 */
public final class InstallGate {
    /** The route the module is reopened on once a package has been removed. */
    public static final String REOPEN_ROUTE = "update/download";
    /** Checks waiting behind the running one; a page that asks for more is answered busy. */
    static final int MAX_WAITING_CHECKS = 4;

    /** What the host that shows the module does around the check. */
    public interface Host {
        /** Opens the module again on `route`; on the main executor, after the file and its validator went. */
        void reopen(String route);

        /** A game method called after the call's reply had gone threw: nothing else can carry it. */
        default void gameFailed(String path, Exception error) {}

        /** A package failed the check and was removed (when it could be); right after Game.packageRejected. */
        default void rejected(String path, String reason) {}
    }

    /** A test of the platform's own, run on the check thread after the core's (Android: its package parser). */
    public interface ArchiveTest {
        /** Null when the file passes; else why not, in a few words. */
        String problem(File file) throws Exception;
    }

    private final Sandbox temporary;
    private final Executor main;
    private final ArchiveTest platformTest;
    private final Host host;
    private final ThreadPoolExecutor checks;
    /** The paths whose check is waiting or running, until its outcome has run on the main executor. */
    private final Set<String> checking = new HashSet<>();

    /** `platformTest` may be null (the JVM has none). */
    public InstallGate(File temporaryDir, Executor main, ArchiveTest platformTest, Host host) throws IOException {
        this.temporary = new Sandbox(temporaryDir);
        this.main = main;
        this.platformTest = platformTest;
        this.host = host;
        checks = new ThreadPoolExecutor(1, 1, 10, TimeUnit.SECONDS, new ArrayBlockingQueue<>(MAX_WAITING_CHECKS), r -> {
            Thread thread = new Thread(r, "kalvoran-install-check");
            thread.setDaemon(true);
            return thread;
        });
        checks.allowCoreThreadTimeOut(true);
    }

    /**
     * On the main executor, with the path the module named: refuses a path outside, else starts the
     * check. The dialog sends every press: one made while that file's check is waiting or running
     * joins it, so a bad file is removed, and the module reopened, once.
     */
    public void handOver(String path, Game game) throws Exception {
        if (path == null) throw new BridgeException(ErrorCodes.BAD_ARGUMENT, "no package path");
        Path at = temporary.locate(path);
        // Where the module keeps the validator, as it names it: beside the path it gave.
        Path validator = temporary.locate(path + ".validator");
        String expected = game.packageSha256();
        synchronized (checking) {
            if (!checking.add(path)) return;
        }
        try {
            checks.execute(() -> check(path, at, validator, expected, game));
        } catch (RejectedExecutionException e) {
            done(path);
            throw new BridgeException(ErrorCodes.BUSY, "more than " + MAX_WAITING_CHECKS + " install checks are waiting");
        }
    }

    /** The path's check has ended and its outcome has run: a later press checks the file again. */
    private void done(String path) {
        synchronized (checking) {
            checking.remove(path);
        }
    }

    /** On the check thread. */
    private void check(String path, Path at, Path validator, String expected, Game game) {
        String reason;
        boolean removable = true;
        try (FileChannel file = openRegular(at)) {
            PackageCheck.Verdict verdict = PackageCheck.check(file, expected);
            reason = verdict.reason;
            if (reason == null && platformTest != null) reason = platformTest.problem(at.toFile());
        } catch (NoSuchFileException e) {
            reason = "cannot be read: no such file";
        } catch (NotRegular e) {
            // Something the module never writes (a directory, a device): left alone.
            reason = "not a regular file";
            removable = false;
        } catch (Exception e) {
            reason = "cannot be read: " + e;
        }
        if (reason == null) {
            onMain(path, () -> {
                done(path);
                tell(path, () -> game.installApp(path));
            });
            return;
        }
        String why = reason;
        boolean removed = removable && remove(at, validator);
        onMain(path, () -> {
            try {
                tell(path, () -> game.packageRejected(path, why));
                host.rejected(path, why);
                if (removed) host.reopen(REOPEN_ROUTE);
            } finally {
                done(path);
            }
        });
    }

    /** The outcome on the main executor; one that has shut down leaves no path waiting for ever. */
    private void onMain(String path, Runnable outcome) {
        try {
            main.execute(outcome);
        } catch (RejectedExecutionException e) {
            done(path);
        }
    }

    private interface GameCall {
        void run() throws Exception;
    }

    private void tell(String path, GameCall call) {
        try {
            call.run();
        } catch (Exception e) {
            host.gameFailed(path, e);
        }
    }

    /** The file and its validator; a link is removed itself, never what it points to. */
    private static boolean remove(Path at, Path validator) {
        try {
            Files.deleteIfExists(at);
            Files.deleteIfExists(validator);
            return true;
        } catch (IOException e) {
            return false;
        }
    }

    private static final class NotRegular extends IOException {
        private static final long serialVersionUID = 1L;
    }

    private static FileChannel openRegular(Path at) throws IOException {
        if (!Files.readAttributes(at, BasicFileAttributes.class, LinkOption.NOFOLLOW_LINKS).isRegularFile()) {
            throw new NotRegular();
        }
        return FileChannel.open(at, StandardOpenOption.READ, LinkOption.NOFOLLOW_LINKS);
    }
}
