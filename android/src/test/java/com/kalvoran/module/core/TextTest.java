package com.kalvoran.module.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.io.IOException;
import java.nio.file.FileSystemException;
import java.nio.file.NoSuchFileException;
import org.junit.jupiter.api.Test;

class TextTest {
    @Test
    void strictJsonTakesWhatJsonParseTakes() {
        String[] valid = {"{}", " {\"a\":[1,-2.5e3,true,false,null,\"\\u00e9\\n\"]} ", "\"text\"", "0", "[]"};
        String[] invalid = {"", "{", "{a:1}", "{'a':1}", "{\"a\":1,}", "[1,]", "01", "1.", "-", "{\"a\":1} x",
            "{\"a\":1}/* */", "\"\t\"", "\"\\x\"", "NaN", "{\"a\" 1}", "tru"};
        for (String text : valid) assertEquals(true, StrictJson.isValid(text), text);
        for (String text : invalid) assertEquals(false, StrictJson.isValid(text), text);
    }

    /** The JVM says what went wrong in words, Android names the errno: both give the name. */
    @Test
    void errnoNamesFromEitherPlatformsMessages() {
        Object[][] cases = {
            {new NoSuchFileException("/x"), "ENOENT"},
            {new FileSystemException("/x", null, "Is a directory"), "EISDIR"},
            {new FileSystemException("/x", null, "No space left on device"), "ENOSPC"},
            {new IOException("/x: open failed: EROFS (Read-only file system)"), "EROFS"},
            {new IOException("write failed: ENOSPC (No space left on device)"), "ENOSPC"},
            {new IOException("something else"), "EIO"},
            {new IOException((String) null), "EIO"},
        };
        for (Object[] c : cases) assertEquals(c[1], Errno.of((IOException) c[0]), String.valueOf(c[0]));
    }

    /** As the dev host's meter: the last second only, KB below a MiB per second, MB from there. */
    @Test
    void theSpeedTextCountsTheLastSecond() {
        RateMeter meter = new RateMeter();
        assertEquals("0.0KB/s", meter.text(5_000));
        meter.count(10 * 1048576, 3_000);
        meter.count(512 * 1024, 4_100);
        meter.count(512 * 1024, 4_950);
        assertEquals("1.00MB/s", meter.text(5_000));
        assertEquals("512.0KB/s", meter.text(5_500));
        assertEquals("0.0KB/s", meter.text(7_000));
        meter.count(1048575, 7_500);
        assertEquals("1.00MB/s", meter.text(8_000));
    }

    /** Exactly the last 1000 ms: a steady rate reads the same at the start, middle and end of a slot. */
    @Test
    void aSteadyRateReadsTheSameAnywhereInASlot() {
        Object[][] cases = {
            {1048576L, "1.00MB/s"},
            {512L * 1024, "512.0KB/s"},
            {1000L * 1024, "1000.0KB/s"},
            {5L * 1048576 / 2, "2.50MB/s"},
        };
        for (Object[] c : cases) {
            long perSecond = (Long) c[0];
            for (long now : new long[] {5_000, 5_001, 5_050, 5_098, 5_099}) {
                RateMeter meter = new RateMeter();
                // Each millisecond's share, carried over so every second holds the rate exactly.
                for (long t = 0; t <= now; t++) meter.count((t + 1) * perSecond / 1000 - t * perSecond / 1000, t);
                assertEquals(c[1], meter.text(now), perSecond + " B/s at " + now + " ms");
            }
        }
    }
}
