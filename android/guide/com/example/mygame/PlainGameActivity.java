package com.example.mygame;

import android.app.Activity;
import android.os.Bundle;
import com.kalvoran.module.android.ModuleHost;
import com.kalvoran.module.android.PackageInstall;
import com.kalvoran.module.core.Game;
import com.kalvoran.module.core.ModuleListener;

/** A game on a plain Activity: the same, with one line for back presses. */
public class PlainGameActivity extends Activity {
    private ModuleHost module;
    private String packageUrl;

    @Override
    protected void onCreate(Bundle saved) {
        super.onCreate(saved);
        setContentView(R.layout.game);
        module = new ModuleHost(this, findViewById(android.R.id.content), new Game() {
            @Override public String packageUrl() { return packageUrl; }
            @Override public String netSpeed() { return module.netSpeed(); }
            @Override public void installApp(String path) throws Exception { PackageInstall.start(PlainGameActivity.this, path); }
            @Override public String appName() { return getString(R.string.app_name); }
            @Override public String privacyUrl() { return "https://www.mygame.example/privacy"; }
            @Override public void openWebview(String url) { /* the game's own browser or WebView */ }
            @Override public void agreed() { module.close(); }
            @Override public void refused() { module.close(); finish(); }
        }, new ModuleListener() {
            @Override public void closed() { resumeGame(); }
        });
    }

    void showUpdate(String url) {
        packageUrl = url;
        if (ModuleHost.isSupported()) module.open(ModuleHost.ROUTE_DOWNLOAD); else resumeGame();
    }

    void resumeGame() {}

    // Keep this line on every version: back comes here below Android 13, and on 13 and later
    // whenever OnBackInvokedCallbacks are off (no android:enableOnBackInvokedCallback="true" on
    // 13 to 15; on 16 and later a targetSdk below 36, or the flag set to false). Where they are
    // on, the platform calls the library's own callback instead and never this method.
    @Override
    @SuppressWarnings("deprecation")
    public void onBackPressed() {
        if (module != null && module.onBackPressed()) return; // the module took it
        super.onBackPressed();
    }

    @Override
    protected void onDestroy() {
        module.dismiss();
        super.onDestroy();
    }
}
