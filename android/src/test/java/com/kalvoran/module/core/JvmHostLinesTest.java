package com.kalvoran.module.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.io.BufferedReader;
import java.io.File;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;

/** The JVM test host reads its stdin within a bound: a line past it is refused as it is read, never held. */
class JvmHostLinesTest {
    /**
     * A 64 MiB line to a host whose whole heap is 32 MiB: it is answered as the bridge answers a
     * message too large, and the next line is read as ever (a host that held the line would run
     * out of memory first).
     */
    @Test
    void aLinePastTheBoundIsRefusedWhileItIsRead() throws Exception {
        String java = System.getProperty("java.home") + File.separator + "bin" + File.separator + "java";
        // The test runs in the JUnit launcher's own class loader: the host's classes are where these come from.
        String classes = new File(com.kalvoran.module.jvmhost.Main.class.getProtectionDomain().getCodeSource().getLocation().toURI())
                + File.pathSeparator + new File(JSONObject.class.getProtectionDomain().getCodeSource().getLocation().toURI());
        Process host = new ProcessBuilder(java, "-Xmx32m", "-cp", classes,
                "com.kalvoran.module.jvmhost.Main").redirectError(ProcessBuilder.Redirect.INHERIT).start();
        try {
            BufferedReader out = new BufferedReader(new InputStreamReader(host.getInputStream(), StandardCharsets.UTF_8));
            assertEquals("ready", new JSONObject(out.readLine()).getString("notice"));
            try (OutputStream in = host.getOutputStream()) {
                byte[] block = new byte[1 << 20];
                Arrays.fill(block, (byte) 'a');
                for (int i = 0; i < 64; i++) in.write(block);
                in.write("\n{\"type\":\"call\",\"id\":7,\"op\":\"dirs.temporary\",\"args\":[]}\r\n".getBytes(StandardCharsets.UTF_8));
            }
            List<JSONObject> replies = new ArrayList<>();
            for (String line = out.readLine(); line != null; line = out.readLine()) {
                JSONObject message = new JSONObject(line);
                if ("reply".equals(message.optString("type"))) replies.add(message);
            }
            assertEquals(2, replies.size(), replies.toString());
            assertEquals(JSONObject.NULL, replies.get(0).get("id"));
            assertEquals("badMessage", replies.get(0).getJSONObject("error").getString("code"));
            assertEquals("message larger than " + Bounds.MAX_MESSAGE_BYTES + " bytes", replies.get(0).getJSONObject("error").getString("message"));
            assertEquals(7, replies.get(1).getInt("id"));
            assertEquals(true, replies.get(1).getBoolean("ok"));
            host.waitFor(30, TimeUnit.SECONDS);
            assertEquals(0, host.exitValue());
        } finally {
            host.destroy();
        }
    }
}
