package com.kalvoran.module.core;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;

/** A server on 127.0.0.1 that takes one connection and lets the test write the answer by hand. */
final class RawServer implements AutoCloseable {
    private final ServerSocket server;
    private final CompletableFuture<Socket> accepted = new CompletableFuture<>();
    private final StringBuilder head = new StringBuilder();
    /** Counted down when the client closes its end of the connection. */
    final CountDownLatch clientGone = new CountDownLatch(1);

    RawServer() throws IOException {
        server = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"));
        Thread thread = new Thread(() -> {
            try {
                Socket socket = server.accept();
                InputStream in = socket.getInputStream();
                // The request's head, then anything more until the client goes.
                int tail = 0;
                while (tail != 0x0D0A0D0A) {
                    int b = in.read();
                    if (b < 0) break;
                    head.append((char) b);
                    tail = (tail << 8) | b;
                }
                accepted.complete(socket);
                while (in.read() >= 0) {
                    // drain
                }
            } catch (IOException e) {
                accepted.completeExceptionally(e);
            } finally {
                clientGone.countDown();
            }
        });
        thread.setDaemon(true);
        thread.start();
    }

    String url(String path) {
        return "http://127.0.0.1:" + server.getLocalPort() + path;
    }

    /** Writes to the connection once the request has come. */
    void send(String text) throws Exception {
        send(text.getBytes(StandardCharsets.ISO_8859_1));
    }

    void send(byte[] bytes) throws Exception {
        OutputStream out = accepted.get().getOutputStream();
        out.write(bytes);
        out.flush();
    }

    /**
     * Writes the text one byte per gap on a thread of its own, once the request has come, until
     * all is written or the client has closed the connection.
     */
    void trickle(String text, long gapMs) {
        byte[] bytes = text.getBytes(StandardCharsets.ISO_8859_1);
        Thread thread = new Thread(() -> {
            try {
                OutputStream out = accepted.get().getOutputStream();
                for (byte b : bytes) {
                    out.write(b);
                    out.flush();
                    Thread.sleep(gapMs);
                }
            } catch (Exception closed) {
                // the client went, or the test ended
            }
        });
        thread.setDaemon(true);
        thread.start();
    }

    void closeConnection() throws Exception {
        accepted.get().close();
    }

    /** The request's line and headers as sent, once requested() is true. */
    String requestHead() throws Exception {
        accepted.get();
        return head.toString();
    }

    boolean requested() {
        return accepted.isDone();
    }

    @Override
    public void close() throws IOException {
        server.close();
        Socket socket = accepted.getNow(null);
        if (socket != null) socket.close();
    }
}
