package com.kalvoran.module.core;

import java.util.Collections;
import java.util.HashMap;
import java.util.Map;

/**
 * The host channels and their methods. Maps, not objects looked up by name: a channel or method
 * called "toString" or "__proto__" is simply unknown, and is answered "missing".
 */
public final class ChannelTable {
    public static final String DOWNLOAD_HELPER = "download_helper";
    public static final String PER_DES_HELPER = "per_des_helper";
    /** Spelt as the module calls it; "installApp" would never be called. */
    public static final String INSTALL_METHOD = "inastallApp";

    private final Map<String, Map<String, HostMethod>> channels;

    private ChannelTable(Map<String, Map<String, HostMethod>> channels) {
        this.channels = channels;
    }

    /**
     * The module's two channels, answered by the game, with the host's install check in front of
     * "inastallApp": the game's installApp gets only a file that passed it (InstallGate), and
     * "getUrl" fails after a final refusal. A packageSha256() that is not 64 hex digits is refused
     * here (IllegalArgumentException, PackageDigest.check); one that throws is asked again at the check.
     */
    public static ChannelTable of(Game game, InstallGate gate) {
        PackageDigest.checkGame(game);
        return table(game, argument -> gate.packageUrl(game), argument -> {
            gate.handOver(argument, game);
            return null;
        });
    }

    /**
     * The module's two channels, answered by the game, without the install check: installApp gets
     * every path as the module names it (a test, or a host that checks the file itself).
     */
    public static ChannelTable of(Game game) {
        return table(game, argument -> game.packageUrl(), argument -> {
            game.installApp(argument);
            return null;
        });
    }

    private static ChannelTable table(Game game, HostMethod url, HostMethod install) {
        Map<String, HostMethod> download = new HashMap<>();
        download.put("getUrl", url);
        download.put("getNetSpeed", argument -> game.netSpeed());
        download.put(INSTALL_METHOD, install);
        Map<String, HostMethod> permission = new HashMap<>();
        permission.put("getAppName", argument -> game.appName());
        permission.put("getAppPrivacyUrl", argument -> game.privacyUrl());
        permission.put("openWebview", argument -> {
            game.openWebview(argument);
            return null;
        });
        permission.put("clickOK", argument -> {
            game.agreed();
            return null;
        });
        permission.put("closeFlutter", argument -> {
            game.refused();
            return null;
        });
        Map<String, Map<String, HostMethod>> channels = new HashMap<>();
        channels.put(DOWNLOAD_HELPER, Collections.unmodifiableMap(download));
        channels.put(PER_DES_HELPER, Collections.unmodifiableMap(permission));
        return new ChannelTable(Collections.unmodifiableMap(channels));
    }

    /** Any table, channel by channel (a game with channels of its own, or a test). */
    public static ChannelTable ofMethods(Map<String, Map<String, HostMethod>> channels) {
        Map<String, Map<String, HostMethod>> copy = new HashMap<>();
        for (Map.Entry<String, Map<String, HostMethod>> e : channels.entrySet()) {
            copy.put(e.getKey(), Collections.unmodifiableMap(new HashMap<>(e.getValue())));
        }
        return new ChannelTable(Collections.unmodifiableMap(copy));
    }

    /**
     * This table and the game's own channels beside it (a page of the game's that calls them); a
     * channel this table has already is refused, so the module's own methods cannot be replaced.
     */
    public ChannelTable with(Map<String, Map<String, HostMethod>> more) {
        Map<String, Map<String, HostMethod>> all = new HashMap<>(channels);
        for (Map.Entry<String, Map<String, HostMethod>> e : more.entrySet()) {
            if (all.containsKey(e.getKey())) throw new IllegalArgumentException("channel " + e.getKey() + " is taken");
            all.put(e.getKey(), Collections.unmodifiableMap(new HashMap<>(e.getValue())));
        }
        return new ChannelTable(Collections.unmodifiableMap(all));
    }

    /** What stands in for one method of a table: the inner method, told or changed. */
    interface Wrap {
        HostMethod wrap(String channel, String method, HostMethod inner);
    }

    /** This table with every method of every channel wrapped (the JVM test host tells each call). */
    ChannelTable wrapped(Wrap wrap) {
        Map<String, Map<String, HostMethod>> all = new HashMap<>();
        for (Map.Entry<String, Map<String, HostMethod>> c : channels.entrySet()) {
            Map<String, HostMethod> methods = new HashMap<>();
            for (Map.Entry<String, HostMethod> m : c.getValue().entrySet()) {
                methods.put(m.getKey(), wrap.wrap(c.getKey(), m.getKey(), m.getValue()));
            }
            all.put(c.getKey(), Collections.unmodifiableMap(methods));
        }
        return new ChannelTable(Collections.unmodifiableMap(all));
    }

    /** The method, or null when nothing handles it. */
    public HostMethod find(String channel, String method) {
        Map<String, HostMethod> methods = channels.get(channel);
        return methods == null ? null : methods.get(method);
    }
}
