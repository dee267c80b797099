package com.kalvoran.module.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.kalvoran.module.core.BackRoute.Flag;
import com.kalvoran.module.core.BackRoute.Kind;
import com.kalvoran.module.core.BackRoute.Receiver;
import java.util.ArrayList;
import java.util.List;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/**
 * What back, a lost renderer and the page's title do, when the back callbacks are on, and where
 * the platform delivers a press on each Android version: the glue makes one call for each.
 */
class ModuleScreenTest {
    private final List<String> heard = new ArrayList<>();
    private final ModuleScreen screen = new ModuleScreen(new ModuleListener() {
        @Override
        public void closed() {
            heard.add("closed");
        }

        @Override
        public void rendererGone(boolean crashed) {
            heard.add("rendererGone " + crashed);
        }
    }, shown -> heard.add(shown ? "callbacks on" : "callbacks off"));

    @Test
    void backGoesToTheGameUnlessShownAndToThePageOnceItHasABridge() {
        assertEquals(ModuleScreen.Back.GAME, screen.back());
        assertTrue(screen.open());
        assertEquals(ModuleScreen.Back.DISMISS, screen.back(), "still loading: nothing can answer the event");
        screen.bridged(true);
        assertEquals(ModuleScreen.Back.PAGE, screen.back());
        screen.bridged(false);  // a new load
        assertEquals(ModuleScreen.Back.DISMISS, screen.back());
        screen.bridged(true);
        assertTrue(screen.dismissed());
        assertEquals(ModuleScreen.Back.GAME, screen.back());
        screen.bridged(true);  // a late page event of a view already gone changes nothing
        assertEquals(ModuleScreen.Back.GAME, screen.back());
        assertEquals(List.of("callbacks on", "callbacks off", "closed"), heard);
    }

    @Test
    void theBackCallbacksAreOnExactlyWhileShownAndTheGameHearsEachCloseOnce() {
        assertTrue(screen.open());
        assertFalse(screen.open(), "open while shown does nothing");
        assertTrue(screen.dismissed());
        assertFalse(screen.dismissed(), "a second dismiss (onDestroy after close) tells nobody");
        assertTrue(screen.open());
        assertEquals(List.of("callbacks on", "callbacks off", "closed", "callbacks on"), heard);
    }

    @Test
    void aLostRendererClosesTheModuleTellsTheGameAndAllowsAReopen() {
        screen.open();
        screen.bridged(true);
        screen.rendererGone(false);
        assertFalse(screen.isShown());
        assertEquals(ModuleScreen.Back.GAME, screen.back());
        screen.rendererGone(true);  // nothing shown any more: nobody is told twice
        assertTrue(screen.open());
        assertEquals(ModuleScreen.Back.DISMISS, screen.back(), "the reopened page has no bridge yet");
        assertEquals(List.of("callbacks on", "callbacks off", "closed", "rendererGone false", "callbacks on"), heard);
    }

    @Test
    void thePageTitleBecomesTheTaskLabelOnlyWhileShown() {
        assertNull(screen.taskLabel("Kalvoran"), "nothing shown: the game's label stays");
        screen.open();
        assertEquals("Kalvoran", screen.taskLabel("  Kalvoran "));
        assertNull(screen.taskLabel("   "), "a page without a title yet hands over nothing");
        assertNull(screen.taskLabel(null));
        screen.dismissed();
        assertNull(screen.taskLabel("Kalvoran"), "a late title of a view already gone does not outlive it");
    }

    /**
     * Every API level class, targetSdk side of 36, manifest flag and activity kind: who hands the
     * press to the module (docs/android.md's back table). The line "registered" says whether that
     * receiver is in place in that case; a receiver that is not would lose the press.
     */
    @ParameterizedTest(name = "API {0}, targetSdk {1}, flag {2}, {3}: {4}")
    @CsvSource({
        // below 33 only onBackPressed exists; the flag is ignored
        "30, 36, UNSET, COMPONENT, ANDROIDX_FROM_ON_BACK_PRESSED",
        "30, 36, TRUE,  COMPONENT, ANDROIDX_FROM_ON_BACK_PRESSED",
        "30, 36, UNSET, PLAIN,     GAME_ON_BACK_PRESSED",
        "32, 36, TRUE,  PLAIN,     GAME_ON_BACK_PRESSED",
        // 33 to 35: off unless the manifest sets it, whatever the targetSdk
        "33, 33, UNSET, COMPONENT, ANDROIDX_FROM_ON_BACK_PRESSED",
        "33, 33, TRUE,  COMPONENT, ANDROIDX_FROM_ON_BACK_INVOKED",
        "33, 33, UNSET, PLAIN,     GAME_ON_BACK_PRESSED",
        "33, 33, TRUE,  PLAIN,     LIBRARY_ON_BACK_INVOKED",
        "35, 36, UNSET, PLAIN,     GAME_ON_BACK_PRESSED",
        "35, 36, FALSE, PLAIN,     GAME_ON_BACK_PRESSED",
        "35, 36, TRUE,  PLAIN,     LIBRARY_ON_BACK_INVOKED",
        "35, 36, UNSET, COMPONENT, ANDROIDX_FROM_ON_BACK_PRESSED",
        // 36 and later: on by default from targetSdk 36, an explicit false still opts out
        "36, 35, UNSET, PLAIN,     GAME_ON_BACK_PRESSED",
        "36, 35, TRUE,  PLAIN,     LIBRARY_ON_BACK_INVOKED",
        "36, 36, UNSET, PLAIN,     LIBRARY_ON_BACK_INVOKED",
        "36, 36, FALSE, PLAIN,     GAME_ON_BACK_PRESSED",
        "37, 37, UNSET, COMPONENT, ANDROIDX_FROM_ON_BACK_INVOKED",
        "36, 36, FALSE, COMPONENT, ANDROIDX_FROM_ON_BACK_PRESSED",
        "36, 35, UNSET, COMPONENT, ANDROIDX_FROM_ON_BACK_PRESSED",
    })
    void backReachesTheModuleOnEveryVersionThroughOneRegisteredReceiver(int sdk, int targetSdk, Flag flag,
            Kind kind, Receiver expected) {
        Receiver receiver = BackRoute.receiver(sdk, targetSdk, flag, kind);
        assertEquals(expected, receiver);
        boolean libraryRegisters = BackRoute.registersOnBackInvoked(sdk, kind);
        switch (receiver) {
            case LIBRARY_ON_BACK_INVOKED:
                assertTrue(libraryRegisters, "the press goes to the library's callback: it must be registered");
                break;
            case GAME_ON_BACK_PRESSED:
                // The game's line is needed on every version where this can be the path, 33 and
                // later included; the library's callback registered beside it is ignored there.
                assertEquals(kind, Kind.PLAIN);
                break;
            default:
                assertFalse(libraryRegisters, "a ComponentActivity has one receiver, ModuleBack's");
        }
    }

    @Test
    void wheneverThePlatformCallsOnBackInvokedCallbacksAPlainActivityHasTheLibrarysAndBelow33NeverDoes() {
        for (int sdk = 26; sdk <= 37; sdk++) {
            for (int target = 26; target <= 37; target++) {
                for (Flag flag : Flag.values()) {
                    String where = "API " + sdk + ", targetSdk " + target + ", " + flag;
                    boolean invoked = BackRoute.platformCalls(sdk, target, flag) == BackRoute.Path.ON_BACK_INVOKED;
                    if (invoked) assertTrue(BackRoute.registersOnBackInvoked(sdk, Kind.PLAIN), where);
                    if (sdk < BackRoute.TIRAMISU) {
                        assertFalse(invoked, where);
                        assertFalse(BackRoute.registersOnBackInvoked(sdk, Kind.PLAIN), where + ": no such API");
                    }
                }
            }
        }
    }
}
