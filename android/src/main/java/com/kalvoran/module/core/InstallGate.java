package com.kalvoran.module.core;

import java.io.File;
import java.io.IOException;
import java.nio.channels.FileChannel;
import java.nio.file.AtomicMoveNotSupportedException;
import java.nio.file.DirectoryStream;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.nio.file.attribute.BasicFileAttributes;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ArrayBlockingQueue;
import java.util.concurrent.Executor;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;

/**
 * The step before the install hand-over ("inastallApp"). The path must lie in the temporary
 * directory (else the call is refused). The file is first moved into the folder CHECKED_FOLDER of
 * the temporary directory, which the page's sandbox refuses, so nothing the page writes can reach
 * it between the check and the installer: the moved file is the one checked, and the one the
 * game's installApp gets. The check runs off the main thread, since a package of a GiB takes
 * seconds to hash: PackageCheck (digest, ZIP, APK signature), then the package manager's facts if
 * there is a platform, and InstallRule decides. A file that fails is removed, with its validator
 * beside the path the page named, before any installer sees it; the game is told why
 * (Game.packageRejected), and the host reopens the module on the download, which then starts from 0.
 *
 * <p>No endless re-download: the stable reasons refused since the game last opened the module
 * (opened()) are remembered. A second refusal for the same one is final: the file is removed, the
 * module reopened, and "getUrl" fails from then on (packageUrl), so the module shows its download
 * failure dialog and downloads nothing until the game opens it anew. The call's reply comes
 * before the check's end.
 */
public final class InstallGate {
    /** The route the module is reopened on once a package has been removed. */
    public static final String REOPEN_ROUTE = "update/download";
    /** The folder, directly inside the temporary directory, where a package is checked and handed over from. */
    public static final String CHECKED_FOLDER = "kalvoran-checked";
    /** Where the module keeps its package (Game.installApp): a checked copy of an earlier process goes back there. */
    static final String DOWNLOAD_FOLDER = "Download";
    /** Checks waiting behind the running one; a page that asks for more is answered busy. */
    static final int MAX_WAITING_CHECKS = 4;

    /** What the host that shows the module does around the check; on the main executor. */
    public interface Host {
        /** Opens the module again on `route`, after the file and its validator went (or after a final refusal). */
        void reopen(String route);

        /** A game method called after the call's reply had gone threw: nothing else can carry it. */
        default void gameFailed(String path, Exception error) {}

        /**
         * A package failed the check (and was removed when it could be); right after
         * Game.packageRejected, with the same words. finalRefusal: see Game.packageRejected.
         */
        default void rejected(String path, String reason, boolean finalRefusal) {}

        /** A package passed the check and went to Game.installApp; right after it, with what the check found. */
        default void handedOver(Passed passed) {}
    }

    /** What the check found of a package that passed: a log or a relay tells it without reading the file again. */
    public static final class Passed {
        /** As the module named it. */
        public final String path;
        /** The checked file the game's installApp got. */
        public final String checked;
        public final long size;
        /** Lower-case hex. */
        public final String sha256;
        /** The digest it matched; null when the game did not know it (not compared). */
        public final String expectedSha256;
        /** Its APK signature's schemes (2, 3) and signers' certificate SHA-256s, verified; both null: it has none. */
        public final List<Integer> schemes;
        public final List<String> signers;

        Passed(String path, String checked, PackageCheck.Verdict verdict) {
            this.path = path;
            this.checked = checked;
            this.size = verdict.size;
            this.sha256 = verdict.sha256;
            this.expectedSha256 = verdict.expectedSha256;
            this.schemes = verdict.signature == null ? null : verdict.signature.schemes;
            this.signers = verdict.signature == null ? null : verdict.signature.signers;
        }
    }

    private final Path temporaryRoot;
    private final Path checkedDir;
    private final Sandbox temporary;
    private final Executor main;
    /** Null: a host without a platform. */
    private final PackageLookup lookup;
    /** Lower-case hex, or null. */
    private final String expectedSigner;
    private final Host host;
    private final ThreadPoolExecutor checks;
    /** The paths whose check is waiting or running, to the name of their checked file, until the outcome has run. */
    private final Map<String, String> checking = new HashMap<>();
    // On the main executor only:
    /** The stable reasons refused since the module was last opened. */
    private final Set<String> refused = new HashSet<>();
    /** The message "getUrl" fails with after a final refusal; null before one. */
    private String finalMessage;
    /** The checked files handed over, by name, to the path they were moved from. */
    private final Map<String, Path> handedOver = new HashMap<>();

    /**
     * For Android: `lookup` answers with the package manager's facts. A file with no v2/v3
     * APK signature is refused, and its package name, versionCode and signers are compared with
     * the installed game's.
     */
    public InstallGate(File temporaryDir, Executor main, PackageLookup lookup, Host host) throws IOException {
        this(temporaryDir, main, requireLookup(lookup), null, host);
    }

    /**
     * For a host without a platform (the JVM host): the APK signature is verified when the file
     * has one; `expectedSignerSha256` (64 hex digits; null: none) is the only signer accepted, and
     * then a file with no signature is refused too.
     */
    public static InstallGate withoutPlatform(File temporaryDir, Executor main, String expectedSignerSha256, Host host)
            throws IOException {
        String signer = null;
        if (expectedSignerSha256 != null) {
            signer = expectedSignerSha256.trim().toLowerCase(java.util.Locale.ROOT);
            if (!signer.matches("[0-9a-f]{64}")) {
                throw new IllegalArgumentException("the expected signer must be a SHA-256 (64 hex digits): "
                        + PackageDigest.cut(expectedSignerSha256));
            }
        }
        return new InstallGate(temporaryDir, main, null, signer, host);
    }

    private InstallGate(File temporaryDir, Executor main, PackageLookup lookup, String expectedSigner, Host host)
            throws IOException {
        this.temporary = new Sandbox(temporaryDir);
        this.temporaryRoot = temporaryDir.toPath().toAbsolutePath().normalize().toRealPath();
        this.checkedDir = temporaryRoot.resolve(CHECKED_FOLDER);
        this.main = main;
        this.lookup = lookup;
        this.expectedSigner = expectedSigner;
        this.host = host;
        checks = new ThreadPoolExecutor(1, 1, 10, TimeUnit.SECONDS, new ArrayBlockingQueue<>(MAX_WAITING_CHECKS), r -> {
            Thread thread = new Thread(r, "kalvoran-install-check");
            thread.setDaemon(true);
            return thread;
        });
        checks.allowCoreThreadTimeOut(true);
    }

    private static PackageLookup requireLookup(PackageLookup lookup) {
        if (lookup == null) throw new IllegalArgumentException("a platform's InstallGate needs its PackageLookup");
        return lookup;
    }

    /** "getUrl", on the main executor: the game's URL, or after a final refusal the failure that names it. */
    public String packageUrl(Game game) throws Exception {
        if (finalMessage != null) throw new BridgeException(ErrorCodes.HOST_FAILURE, finalMessage);
        return game.packageUrl();
    }

    /**
     * On the main executor: the game opened the module anew. The refusals are forgotten, and a
     * file handed over earlier that still sits in the checked folder goes back to its path when
     * nothing is there (a player who cancelled the installer is offered it again, without a new
     * download; its install check runs again).
     */
    public void opened() {
        refused.clear();
        finalMessage = null;
        Set<String> busy;
        synchronized (checking) {
            busy = new HashSet<>(checking.values());
        }
        Map<String, Path> back = new HashMap<>(handedOver);
        handedOver.clear();
        // A copy no one here handed over came from an earlier process: it goes where the module keeps its package.
        try (DirectoryStream<Path> left = Files.newDirectoryStream(checkedDir)) {
            for (Path file : left) {
                back.putIfAbsent(file.getFileName().toString(), temporaryRoot.resolve(DOWNLOAD_FOLDER).resolve(file.getFileName()));
            }
        } catch (IOException e) {
            // no checked folder yet: nothing to bring back
        }
        for (Map.Entry<String, Path> e : back.entrySet()) {
            if (busy.contains(e.getKey())) continue;
            Path checked = checkedDir.resolve(e.getKey());
            try {
                if (Files.isRegularFile(checked, LinkOption.NOFOLLOW_LINKS) && !Files.exists(e.getValue(), LinkOption.NOFOLLOW_LINKS)) {
                    move(checked, e.getValue());
                }
            } catch (IOException ignored) {
                // left in the checked folder: the next download replaces it
            }
        }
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
        String given = game.packageSha256();
        String expected = null;
        InstallRule.Refusal badDigest = null;
        try {
            expected = PackageDigest.check(given);
        } catch (IllegalArgumentException e) {
            String stable = "the game's packageSha256 is not a SHA-256 (64 hex digits)";
            badDigest = new InstallRule.Refusal(stable + ": " + PackageDigest.cut(given), stable);
        }
        Path checked = checkedDir.resolve(at.getFileName());
        synchronized (checking) {
            if (checking.putIfAbsent(path, checked.getFileName().toString()) != null) return;
        }
        if (badDigest != null) {
            // Final at once: another download would be refused the same way. The file is kept, as it may be good.
            InstallRule.Refusal refusal = badDigest;
            onMain(path, () -> refusedOnMain(path, refusal, false, true, game));
            return;
        }
        String digest = expected;
        try {
            checks.execute(() -> check(path, at, checked, validator, digest, game));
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
    private void check(String path, Path at, Path checked, Path validator, String expected, Game game) {
        InstallRule.Refusal refusal;
        PackageCheck.Verdict verdict = null;
        boolean removable = true;
        try {
            take(at, checked);
            try (FileChannel file = openRegular(checked)) {
                verdict = PackageCheck.check(file, expected);
            }
            refusal = decide(checked, verdict);
        } catch (NoSuchFileException e) {
            refusal = InstallRule.Refusal.of("cannot be read: no such file");
        } catch (NotRegular e) {
            // Something the module never writes (a directory, a device): left alone.
            refusal = InstallRule.Refusal.of("not a regular file");
            removable = false;
        } catch (Exception e) {
            refusal = new InstallRule.Refusal("cannot be read: " + e, "cannot be read");
        }
        if (refusal == null) {
            Passed passed = new Passed(path, checked.toString(), verdict);
            onMain(path, () -> {
                done(path);
                handedOver.put(checked.getFileName().toString(), at);
                tell(path, () -> game.installApp(passed.checked));
                host.handedOver(passed);
            });
            return;
        }
        InstallRule.Refusal why = refusal;
        boolean removed = removable && remove(checked, validator);
        onMain(path, () -> refusedOnMain(path, why, removed, false, game));
    }

    /** The ruling on the core's check of the checked file, with the platform's facts where there is a platform (InstallRule). */
    private InstallRule.Refusal decide(Path checked, PackageCheck.Verdict verdict) throws Exception {
        List<String> signers = verdict.signature == null ? null : verdict.signature.signers;
        if (verdict.reason != null || lookup == null) {
            return InstallRule.problem(verdict.reason, verdict.problem, signers, null, null, expectedSigner, false);
        }
        // The package manager is not asked of a file the rule refuses without it.
        if (signers == null) return InstallRule.problem(null, null, null, null, null, null, true);
        PackageFacts archive = lookup.archive(checked.toFile());
        PackageFacts installed = archive == null ? null : lookup.installed();
        return InstallRule.problem(null, null, signers, archive, installed, null, true);
    }

    /** On the main executor: remembers the refusal, tells the game and the host, reopens the module. */
    private void refusedOnMain(String path, InstallRule.Refusal refusal, boolean removed, boolean finalAtOnce, Game game) {
        try {
            boolean isFinal = !refused.add(refusal.stable) || finalAtOnce;
            if (isFinal) {
                finalMessage = "the update package was refused " + (finalAtOnce ? "" : "twice ") + "(" + refusal.stable
                        + "): it is not downloaded again until the game opens the module anew";
            }
            tell(path, () -> game.packageRejected(path, refusal.reason, isFinal));
            host.rejected(path, refusal.reason, isFinal);
            if (removed || isFinal) host.reopen(REOPEN_ROUTE);
        } finally {
            done(path);
        }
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

    /**
     * The file at `at` into the checked folder, replacing an older copy; with no file at `at`, a
     * copy of that name already there (an earlier hand-over) is the one checked again.
     */
    private void take(Path at, Path checked) throws IOException {
        BasicFileAttributes attributes;
        try {
            attributes = Files.readAttributes(at, BasicFileAttributes.class, LinkOption.NOFOLLOW_LINKS);
        } catch (NoSuchFileException e) {
            if (Files.isRegularFile(checked, LinkOption.NOFOLLOW_LINKS)) return;
            throw e;
        }
        if (!attributes.isRegularFile()) throw new NotRegular();
        Files.createDirectories(checkedDir);
        move(at, checked);
    }

    /** A rename where the file system allows one (it always does within one directory tree); else a copy and delete. */
    private static void move(Path from, Path to) throws IOException {
        try {
            Files.move(from, to, StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
        } catch (AtomicMoveNotSupportedException e) {
            Files.move(from, to, StandardCopyOption.REPLACE_EXISTING, LinkOption.NOFOLLOW_LINKS);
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
