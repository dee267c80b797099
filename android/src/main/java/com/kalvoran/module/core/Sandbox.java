package com.kalvoran.module.core;

import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Deque;
import java.util.List;

/**
 * Keeps every path the page names inside the app's two directories. A path outside them is
 * refused from its text (after "..") before anything is touched; one inside is walked one
 * component at a time from the root, each link met read by hand and its target checked again, so
 * the place an operation acts on is a real path inside, with no link in it. The last step is then
 * opened without following a link. What this cannot close, unlike a walk through open directory
 * handles: a folder exchanged for a link between the walk and the use.
 */
final class Sandbox {
    static final LinkOption[] NO_FOLLOW = {LinkOption.NOFOLLOW_LINKS};

    private static final class Root {
        final Path given;
        final Path real;

        Root(Path given, Path real) {
            this.given = given;
            this.real = real;
        }
    }

    private final List<Root> roots = new ArrayList<>();
    /** The install check's folder (InstallGate.CHECKED_FOLDER), where the page may not write the file it checked. */
    private final Path barred;

    /**
     * The roots are resolved once: a root reached through a link (/data/user/0) still works. The
     * first is the temporary directory: its folder InstallGate.CHECKED_FOLDER, and everything in
     * it, is outside.
     */
    public Sandbox(java.io.File... dirs) throws IOException {
        for (java.io.File dir : dirs) {
            Path given = dir.toPath().toAbsolutePath().normalize();
            roots.add(new Root(given, given.toRealPath()));
        }
        barred = roots.isEmpty() ? null : roots.get(0).real.resolve(InstallGate.CHECKED_FOLDER);
    }

    /**
     * The real place a path names: inside a root and not in the install check's folder, no link
     * in it when it was walked (the last component may not exist yet). Refusals: badPath,
     * outsideSandbox, ELOOP; a missing or non-directory component on the way is ENOENT or ENOTDIR.
     */
    Path locate(Object given) throws BridgeException {
        Path at = walk(given);
        // Judged on the real place, so neither ".." nor a link leads in.
        if (barred != null && at.startsWith(barred)) throw outside((String) given);
        return at;
    }

    private Path walk(Object given) throws BridgeException {
        if (!(given instanceof String)) throw badPath();
        String path = (String) given;
        if (!path.startsWith("/") || path.indexOf('\0') >= 0) throw badPath();
        Path target;
        try {
            target = Paths.get(path);
        } catch (RuntimeException e) {
            throw badPath();
        }
        int links = 0;
        for (;;) {
            Path normal = target.normalize();
            Root root = rootOf(normal, path);
            Path cur = root.real;
            if (!Files.isDirectory(cur, NO_FOLLOW)) throw outside(path);  // the root itself swapped
            Deque<String> queue = new ArrayDeque<>();
            Path rest = rootRelative(root, normal);
            for (Path part : rest) queue.add(part.toString());
            Path restart = null;
            while (!queue.isEmpty()) {
                String name = queue.poll();
                if (name.isEmpty() || name.equals(".")) continue;
                if (name.equals("..")) {
                    if (cur.equals(root.real)) {
                        restart = join(cur.resolve(".."), queue);
                        break;
                    }
                    cur = cur.getParent();
                    continue;
                }
                Path next = cur.resolve(name);
                if (Files.isSymbolicLink(next)) {
                    if (++links > Bounds.MAX_LINKS)
                        throw new BridgeException("ELOOP", "too many symbolic links: " + path);
                    Path link;
                    try {
                        link = Files.readSymbolicLink(next);
                    } catch (IOException e) {
                        throw Errno.failure(e, path);
                    }
                    if (link.isAbsolute()) {
                        restart = join(link, queue);
                        break;
                    }
                    List<String> parts = new ArrayList<>();
                    for (Path part : link) parts.add(part.toString());
                    for (int i = parts.size() - 1; i >= 0; i--) queue.addFirst(parts.get(i));
                    continue;
                }
                if (queue.isEmpty()) return next;
                if (!Files.isDirectory(next, NO_FOLLOW)) {
                    String code = Files.exists(next, NO_FOLLOW) ? "ENOTDIR" : "ENOENT";
                    throw new BridgeException(code, (code.equals("ENOENT") ? "no such file or directory: " : "not a directory: ") + path);
                }
                cur = next;
            }
            if (restart == null) return cur;
            target = restart;
        }
    }

    private Root rootOf(Path normal, String shown) throws BridgeException {
        for (Root root : roots) {
            if (normal.startsWith(root.given) || normal.startsWith(root.real)) return root;
        }
        throw outside(shown);
    }

    private static Path rootRelative(Root root, Path normal) {
        Path base = normal.startsWith(root.given) ? root.given : root.real;
        return base.relativize(normal);
    }

    private static Path join(Path base, Deque<String> rest) {
        Path at = base;
        for (String part : rest) at = at.resolve(part);
        return at;
    }

    static BridgeException badPath() {
        return new BridgeException(ErrorCodes.BAD_PATH, "path must be an absolute path");
    }

    static BridgeException outside(String path) {
        return new BridgeException(ErrorCodes.OUTSIDE_SANDBOX, "path outside the app's directories: " + path);
    }
}
