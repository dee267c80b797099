// Android glue: compiled here against the signature-only stubs in android/stubs, never run here.
package com.kalvoran.module.android;

import android.app.Activity;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.kalvoran.module.core.HostSystem;

/** The module's system calls on Android. Called on the main thread. */
public final class AndroidSystem implements HostSystem {
    private final Activity activity;
    private final Handler main = new Handler(Looper.getMainLooper());

    public AndroidSystem(Activity activity) {
        this.activity = activity;
    }

    @Override
    public void hideSystemBars() {
        WindowInsetsControllerCompat bars =
                WindowCompat.getInsetsController(activity.getWindow(), activity.getWindow().getDecorView());
        bars.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
        bars.hide(WindowInsetsCompat.Type.systemBars());
    }

    @Override
    public void exit(int status) {
        // The reply is posted on the main Handler already; this runs after it is handed to the port.
        main.post(() -> {
            activity.finishAffinity();
            System.exit(status);
        });
    }

    @Override
    public void console(String line) {
        Log.i("Kalvoran", line);
    }
}
