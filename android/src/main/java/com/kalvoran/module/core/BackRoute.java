package com.kalvoran.module.core;

/**
 * Which dispatcher the platform hands a back press to, and which of the library's (or the game's)
 * receivers passes it on to the module: decided from the API level, the game's targetSdk, its
 * android:enableOnBackInvokedCallback and the kind of activity, so that the glue registers exactly
 * where the platform will call.
 */
public final class BackRoute {
    /** API 33: OnBackInvokedDispatcher and the manifest flag appear. */
    public static final int TIRAMISU = 33;
    /** API 36: the flag's default becomes true for a targetSdk of 36 or more. */
    public static final int BAKLAVA = 36;

    /** android:enableOnBackInvokedCallback as the game's manifest sets it for the activity. */
    public enum Flag {
        UNSET,
        TRUE,
        FALSE,
    }

    /** The game's activity. */
    public enum Kind {
        /** androidx.activity.ComponentActivity (AppCompatActivity, FragmentActivity): ModuleBack registers. */
        COMPONENT,
        /** A plain android.app.Activity: no AndroidX dispatcher. */
        PLAIN,
    }

    /** What the platform calls on a back press. */
    public enum Path {
        /** Activity.onBackPressed (KEYCODE_BACK): every OnBackInvokedCallback is ignored. */
        ON_BACK_PRESSED,
        /** The window's OnBackInvokedDispatcher: onBackPressed is not called. */
        ON_BACK_INVOKED,
    }

    /** Who hands the press to ModuleHost.onBackPressed. */
    public enum Receiver {
        /** ModuleBack's OnBackPressedCallback, reached through ComponentActivity.onBackPressed. */
        ANDROIDX_FROM_ON_BACK_PRESSED,
        /** ModuleBack's OnBackPressedCallback, reached through the callback ComponentActivity registers with the platform. */
        ANDROIDX_FROM_ON_BACK_INVOKED,
        /** The game's one line in its own onBackPressed. */
        GAME_ON_BACK_PRESSED,
        /** The library's own OnBackInvokedCallback (PRIORITY_OVERLAY), registered while the module is shown. */
        LIBRARY_ON_BACK_INVOKED,
    }

    private BackRoute() {}

    /**
     * Below 33 there is only onBackPressed. From 33 the flag decides; left unset it means false,
     * except from 36 for a targetSdk of 36 or more, where it means true. An explicit false still
     * opts out there.
     */
    public static Path platformCalls(int sdk, int targetSdk, Flag flag) {
        if (sdk < TIRAMISU) return Path.ON_BACK_PRESSED;
        switch (flag) {
            case TRUE:
                return Path.ON_BACK_INVOKED;
            case FALSE:
                return Path.ON_BACK_PRESSED;
            default:
                return sdk >= BAKLAVA && targetSdk >= BAKLAVA ? Path.ON_BACK_INVOKED : Path.ON_BACK_PRESSED;
        }
    }

    /**
     * Whether the library registers its own OnBackInvokedCallback while the module is shown. Only
     * a plain Activity from 33 needs it: a ComponentActivity's AndroidX dispatcher is reached on
     * either path. The flag cannot be read at runtime (no public member), so the library registers
     * whenever it may be the path; where the flag is off the platform ignores the registration and
     * calls onBackPressed, where the game's line takes the press. The platform calls one of the two.
     */
    public static boolean registersOnBackInvoked(int sdk, Kind kind) {
        return kind == Kind.PLAIN && sdk >= TIRAMISU;
    }

    /** Who passes a press on to the module, for this device, manifest and activity. */
    public static Receiver receiver(int sdk, int targetSdk, Flag flag, Kind kind) {
        boolean invoked = platformCalls(sdk, targetSdk, flag) == Path.ON_BACK_INVOKED;
        if (kind == Kind.COMPONENT) {
            return invoked ? Receiver.ANDROIDX_FROM_ON_BACK_INVOKED : Receiver.ANDROIDX_FROM_ON_BACK_PRESSED;
        }
        return invoked ? Receiver.LIBRARY_ON_BACK_INVOKED : Receiver.GAME_ON_BACK_PRESSED;
    }
}
