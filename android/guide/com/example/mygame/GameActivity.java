package com.example.mygame;

import android.content.Intent;
import android.net.Uri;
import android.os.Bundle;
import android.util.Log;
import androidx.activity.ComponentActivity;
import com.kalvoran.module.android.ModuleBack;
import com.kalvoran.module.android.ModuleHost;
import com.kalvoran.module.android.PackageInstall;
import com.kalvoran.module.core.Game;
import com.kalvoran.module.core.ModuleListener;

/** A game on a ComponentActivity (or AppCompatActivity, FragmentActivity). */
public class GameActivity extends ComponentActivity {
    private final Consent consent = new Consent();
    private ModuleHost module;
    private String packageUrl;
    private String packageSha256; // from the update server, when it gives one
    private String route; // the screen last opened, for a reopen after a lost renderer

    @Override
    protected void onCreate(Bundle saved) {
        super.onCreate(saved);
        setContentView(R.layout.game);
        module = new ModuleHost(this, findViewById(android.R.id.content), new Game() {
            @Override public String packageUrl() { return packageUrl; } // "…/mygame-1.2.0.apk": a "-" and a "."
            @Override public String netSpeed() { return module.netSpeed(); } // "512.0KB/s", shown unchanged
            @Override public void installApp(String path) throws Exception { PackageInstall.start(GameActivity.this, path); }
            @Override public String appName() { return getString(R.string.app_name); }
            @Override public String privacyUrl() { return "https://www.mygame.example/privacy"; }
            @Override public void openWebview(String url) { startActivity(new Intent(Intent.ACTION_VIEW, Uri.parse(url))); }
            @Override public void agreed() { consent.record(); module.close(); }
            @Override public void refused() { module.close(); finish(); }
            // Optional, both: the package's digest when the game knows it, and word of a package removed.
            @Override public String packageSha256() { return packageSha256; } // null: not compared
            @Override public void packageRejected(String path, String reason, boolean finalRefusal) { Log.w("MyGame", reason); } // final: not downloaded again until the next open
        }, new ModuleListener() {
            @Override public void closed() { resumeGame(); } // the module's view is gone
            @Override public void rendererGone(boolean crashed) { if (!crashed) show(route); } // killed for memory: the same screen again
        });
        ModuleBack.register(this, module); // back presses go to the module while it is shown
    }

    void showUpdate(String url, String sha256) {
        packageUrl = url;
        packageSha256 = sha256;
        show(ModuleHost.ROUTE_DOWNLOAD);
    }

    void showConsent() {
        show(ModuleHost.ROUTE_PERMISSION);
    }

    private void show(String screen) {
        route = screen;
        if (ModuleHost.isSupported()) module.open(screen); else resumeGame();
    }

    void resumeGame() {}

    @Override
    protected void onDestroy() {
        module.dismiss(); // releases every download connection
        super.onDestroy();
    }
}
