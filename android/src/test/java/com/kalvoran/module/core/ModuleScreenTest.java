package com.kalvoran.module.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.List;
import org.junit.jupiter.api.Test;

/** What back and a lost renderer do, and when the back callbacks are on: the glue makes one call for each. */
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
}
