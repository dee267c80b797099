// Android glue: compiled here against the signature-only stubs in android/stubs (npm run host:jvm),
// never run here (no device); what can be decided without Android lives in the core.
package com.kalvoran.module.android;

import android.annotation.SuppressLint;
import android.app.Activity;
import android.graphics.Bitmap;
import android.graphics.Color;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.window.OnBackInvokedCallback;
import android.window.OnBackInvokedDispatcher;
import androidx.activity.OnBackPressedCallback;
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebMessagePortCompat;
import androidx.webkit.WebViewAssetLoader;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import com.kalvoran.module.core.BackRoute;
import com.kalvoran.module.core.Bounds;
import com.kalvoran.module.core.Bridge;
import com.kalvoran.module.core.ChannelTable;
import com.kalvoran.module.core.Game;
import com.kalvoran.module.core.HostMethod;
import com.kalvoran.module.core.HostOptions;
import com.kalvoran.module.core.InstallGate;
import com.kalvoran.module.core.ModuleListener;
import com.kalvoran.module.core.ModuleScreen;
import com.kalvoran.module.core.RateMeter;
import com.kalvoran.module.core.PackageDigest;
import java.io.IOException;
import java.util.Collections;
import java.util.Map;

/**
 * Shows the module over the game's view and owns its WebView and its bridge. Main thread only.
 * Everything that can be decided without Android lives in the core (Bridge).
 */
public final class ModuleHost {
    /** The bundle lies in the APK under assets/kalvoran/ and is served from the app's own https origin. */
    public static final String ORIGIN = "https://appassets.androidplatform.net";
    public static final String PAGE = ORIGIN + "/assets/kalvoran/index.html";
    public static final String ROUTE_DOWNLOAD = "update/download";
    public static final String ROUTE_PERMISSION = "permission/description";

    private final Activity activity;
    private final ViewGroup parent;
    private final Game game;
    /** Made when the game first opens the module: the install check needs the cache directory resolved. */
    private ChannelTable channels;
    private InstallGate gate;
    private final ModuleScreen screen;
    /** A ComponentActivity's back callback (ModuleBack), enabled only while the module is shown. */
    private OnBackPressedCallback backPressed;
    /** API 33+, a plain Activity (BackRoute): registered while the module is shown, unregistered when it goes. */
    private final Object backInvoked;
    private boolean backInvokedRegistered;
    /** The page's title went to the task's label during this showing: the game's comes back when it ends. */
    private boolean labelSet;
    private final Handler main = new Handler(Looper.getMainLooper());
    private final HostOptions options;
    /** Body bytes received, counted by every page's bridge: getNetSpeed's rate spans reloads. */
    private final RateMeter received = new RateMeter();
    private final Map<String, Map<String, HostMethod>> ownChannels;
    private final ModuleListener listener;
    private WebView webView;
    private Bridge bridge;
    private WebMessagePortCompat port;

    /** The module over {@code parent}, answered by {@code game}, with the default options and no channel of the game's. */
    public ModuleHost(Activity activity, ViewGroup parent, Game game, ModuleListener listener) {
        this(activity, parent, game, listener, HostOptions.defaults(), Collections.emptyMap());
    }

    /**
     * With options of the game's ({@code HostOptions.builder()}) and channels of its own beside the
     * module's two (a channel name the module uses is refused here: IllegalArgumentException).
     */
    public ModuleHost(Activity activity, ViewGroup parent, Game game, ModuleListener listener, HostOptions options,
            Map<String, Map<String, HostMethod>> ownChannels) {
        this.activity = activity;
        this.parent = parent;
        this.game = game;
        this.listener = listener;
        this.options = options;
        for (String taken : new String[] {ChannelTable.DOWNLOAD_HELPER, ChannelTable.PER_DES_HELPER}) {
            if (ownChannels.containsKey(taken)) throw new IllegalArgumentException("channel " + taken + " is the module's");
        }
        this.ownChannels = ownChannels;
        // A digest in another form (base64, as HTTP digest headers carry it) would refuse the good
        // package on every download: it fails here, where the game gives it. A digest the game
        // learns later is checked at the first open and at each hand-over; its method failing is
        // not fatal here.
        PackageDigest.checkGame(game);
        this.screen = new ModuleScreen(listener, this::shown);
        // OnBackInvokedCallback and Activity.getOnBackInvokedDispatcher() are API 33
        // (developer.android.com/reference/android/window/OnBackInvokedCallback); BackRoute says
        // when the platform calls them.
        this.backInvoked = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
                ? (OnBackInvokedCallback) this::onBackPressed : null;
    }

    /** ModuleBack hands over a ComponentActivity's callback; it follows the module's shown state. */
    void backCallback(OnBackPressedCallback callback) {
        backPressed = callback;
        callback.setEnabled(screen.isShown());
    }

    private void shown(boolean shown) {
        if (backPressed != null) backPressed.setEnabled(shown);
        if (shown) {
            // A ComponentActivity's AndroidX dispatcher hears the press on either platform path; a
            // plain Activity from 33 needs the library's own callback wherever the manifest flag
            // (which no public member reads) may have turned them on. Where it has not, the
            // platform ignores it and calls onBackPressed: the game's line.
            BackRoute.Kind kind = backPressed != null ? BackRoute.Kind.COMPONENT : BackRoute.Kind.PLAIN;
            if (backInvoked != null && BackRoute.registersOnBackInvoked(Build.VERSION.SDK_INT, kind)) {
                // PRIORITY_OVERLAY: "for overlays such as menus", dispatched before the game's own
                // (developer.android.com/reference/android/window/OnBackInvokedDispatcher).
                activity.getOnBackInvokedDispatcher().registerOnBackInvokedCallback(
                        OnBackInvokedDispatcher.PRIORITY_OVERLAY, (OnBackInvokedCallback) backInvoked);
                backInvokedRegistered = true;
            }
            return;
        }
        if (backInvokedRegistered) {
            activity.getOnBackInvokedDispatcher().unregisterOnBackInvokedCallback((OnBackInvokedCallback) backInvoked);
            backInvokedRegistered = false;
        }
        if (labelSet) {
            labelSet = false;
            TaskLabel.set(activity, null);  // the game's own label again
        }
    }

    /** False on a WebView too old for message ports: do not open the module then. */
    public static boolean isSupported() {
        String[] features = {
            WebViewFeature.CREATE_WEB_MESSAGE_CHANNEL, WebViewFeature.POST_WEB_MESSAGE,
            WebViewFeature.WEB_MESSAGE_PORT_SET_MESSAGE_CALLBACK, WebViewFeature.WEB_MESSAGE_CALLBACK_ON_MESSAGE,
            WebViewFeature.WEB_MESSAGE_PORT_POST_MESSAGE, WebViewFeature.WEB_MESSAGE_PORT_CLOSE,
        };
        for (String feature : features) if (!WebViewFeature.isFeatureSupported(feature)) return false;
        return true;
    }

    public boolean isOpen() {
        return screen.isShown();
    }

    /** The body bytes received over the last second, as the download screen shows it: an answer for getNetSpeed. */
    public String netSpeed() {
        return received.text();
    }

    /**
     * Loads the module again on a route in the WebView shown (a new page, so a new bridge), or
     * shows it when none is: the install check calls it once it has removed a bad package. Not an
     * opening by the game: the refusals the check remembers stay.
     */
    public void reopen(String route) {
        if (webView == null) show(route);
        else webView.loadUrl(address(route));
    }

    private static String address(String route) {
        return route == null ? PAGE : PAGE + "?route=" + Uri.encode(route);
    }

    /**
     * Opens the module on a route (ROUTE_DOWNLOAD, ROUTE_PERMISSION; null is the download). An
     * opening by the game starts the install check afresh (InstallGate.opened): packages refused
     * before may be downloaded again, and one checked earlier but not installed is offered again.
     */
    public void open(String route) {
        if (screen.isShown() || !isSupported()) return;
        try {
            channels();
        } catch (IOException e) {
            return;  // the app's own directories cannot be resolved: nothing to show
        }
        gate.opened();
        show(route);
    }

    @SuppressLint("SetJavaScriptEnabled")
    private void show(String route) {
        if (screen.isShown()) return;
        WebViewAssetLoader assets = new WebViewAssetLoader.Builder()
                .addPathHandler("/assets/", new WebViewAssetLoader.AssetsPathHandler(activity))
                .build();
        WebView view = new WebView(activity);
        view.setBackgroundColor(Color.TRANSPARENT);  // the game shows through the module's backdrop
        view.getSettings().setJavaScriptEnabled(true);
        // Both are on by default (file access up to targetSdk 29); the bundle comes from the asset
        // loader's https origin and needs neither (developer.android.com/reference/android/webkit/WebSettings).
        view.getSettings().setAllowContentAccess(false);
        view.getSettings().setAllowFileAccess(false);
        view.setWebChromeClient(new WebChromeClient() {
            /** The page's document.title ("Kalvoran") is the task's label in the recent-apps list while it is shown. */
            @Override
            public void onReceivedTitle(WebView v, String title) {
                if (v != webView) return;  // an older view of ours, already taken away
                String label = screen.taskLabel(title);
                if (label == null) return;
                TaskLabel.set(activity, label);
                labelSet = true;
            }
        });
        view.setWebViewClient(new WebViewClient() {
            @Override
            public WebResourceResponse shouldInterceptRequest(WebView v, WebResourceRequest request) {
                return assets.shouldInterceptRequest(request.getUrl());
            }

            @Override
            public void onPageStarted(WebView v, String url, Bitmap favicon) {
                detachBridge();  // a new load: the old page's bodies are released
            }

            @Override
            public void onPageFinished(WebView v, String url) {
                // Once per load, for the module's own address only.
                if (bridge == null && webView == v && url != null && url.startsWith(PAGE)) attachBridge(v);
            }

            /**
             * API 26: false would crash the app (renderer crashed) or kill it (renderer killed); the
             * view cannot be used again and must be removed and destroyed
             * (developer.android.com/reference/android/webkit/WebViewClient#onRenderProcessGone).
             */
            @Override
            public boolean onRenderProcessGone(WebView v, RenderProcessGoneDetail detail) {
                if (v != webView) {  // an older view of ours, already taken away
                    return true;
                }
                removeView();
                screen.rendererGone(detail.didCrash());
                return true;
            }
        });
        parent.addView(view, new ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT,
                ViewGroup.LayoutParams.MATCH_PARENT));
        webView = view;
        screen.open();
        view.loadUrl(address(route));
    }

    private void attachBridge(WebView view) {
        WebMessagePortCompat[] ports = WebViewCompat.createWebMessageChannel(view);
        WebMessagePortCompat ours = ports[0];
        Bridge created;
        try {
            created = new Bridge(activity.getCacheDir(), activity.getFilesDir(), channels(), new AndroidSystem(activity),
                    // Ports are used on the main thread only; one Handler also keeps the messages in order.
                    text -> main.post(() -> {
                        if (port == ours) ours.postMessage(new WebMessageCompat(text));
                    }),
                    main::post, options, received);
        } catch (IOException e) {
            dismiss();  // the app's own directories cannot be resolved: nothing to show
            return;
        }
        bridge = created;
        port = ours;
        screen.bridged(true);
        ours.setWebMessageCallback(new WebMessagePortCompat.WebMessageCallbackCompat() {
            @Override
            public void onMessage(WebMessagePortCompat from, WebMessageCompat message) {
                // On the main thread: the callback was set without a Handler.
                if (message == null || from != port) return;
                if (message.getType() != WebMessageCompat.TYPE_STRING) {
                    created.receive("");  // not a text: answered badMessage, as every host does
                    return;
                }
                created.receive(message.getData());
            }
        });
        WebViewCompat.postWebMessage(view, new WebMessageCompat(Bridge.PORT_MESSAGE, new WebMessagePortCompat[] {ports[1]}),
                Uri.parse(ORIGIN));
    }

    /** The module's channels with the install check in front of "inastallApp", made once. */
    private ChannelTable channels() throws IOException {
        if (channels != null) return channels;
        InstallGate made = new InstallGate(activity.getCacheDir(), main::post, new PlatformPackages(activity), new InstallGate.Host() {
            @Override
            public void reopen(String route) {
                ModuleHost.this.reopen(route);
            }

            @Override
            public void rejected(String path, String reason, boolean finalRefusal) {
                Log.w("Kalvoran", "install check refused " + path + ": " + reason
                        + (finalRefusal ? " (final: no download until the game opens the module anew)" : " (downloaded afresh)"));
                listener.packageRejected(path, reason, finalRefusal);
            }

            @Override
            public void gameFailed(String path, Exception error) {
                // After the call's reply: the game's own handler failed, and only the log can say so.
                Log.w("Kalvoran", "the game's install handler failed for " + path, error);
            }
        });
        // Checks the game's digest as the constructor does: one set since then fails this first open.
        channels = ChannelTable.of(game, made).with(ownChannels);
        gate = made;
        return channels;
    }

    /**
     * A back press while the module is shown: the page refuses it (true: nothing happens) or lets
     * it through, and the module closes. Returns false when no module is shown: the press is the game's.
     */
    public boolean onBackPressed() {
        switch (screen.back()) {
            case PAGE:
                bridge.sendEvent("back", Bounds.EVENT_REPLY_TIMEOUT_MS, handled -> {
                    if (!handled) close();
                });
                return true;
            case DISMISS:
                dismiss();
                return true;
            default:
                return false;
        }
    }

    /** Closes the module: the page gets "close", and the WebView goes after its reply (3 s at most). */
    public void close() {
        if (bridge == null) {
            dismiss();
            return;
        }
        bridge.sendEvent("close", Bounds.EVENT_REPLY_TIMEOUT_MS, handled -> dismiss());
    }

    /** Takes the WebView away at once; call it from the activity's onDestroy too. */
    public void dismiss() {
        removeView();
        screen.dismissed();
    }

    private void removeView() {
        WebView view = webView;
        if (view == null) return;
        webView = null;
        detachBridge();
        parent.removeView(view);
        view.destroy();
    }

    private void detachBridge() {
        screen.bridged(false);
        if (bridge != null) bridge.close();
        bridge = null;
        if (port != null) port.close();
        port = null;
    }
}
