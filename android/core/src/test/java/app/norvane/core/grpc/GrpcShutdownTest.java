package app.norvane.core.grpc;

import app.norvane.core.base.Diagnostics;
import app.norvane.core.base.PlatformException;
import app.norvane.core.testing.Checks;
import app.norvane.core.testing.Test;
import java.io.DataInputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Semaphore;
import java.util.concurrent.TimeUnit;

/**
 * Channels shut down while their calls' requests are stuck in a write: the backend (a scripted
 * server on 127.0.0.1 with a small receive window) takes each request's head and a megabyte of
 * its body, then reads nothing more. A channel's shutdown, and the page's going with two such
 * channels, each return within one grace; the calls end CANCELLED, and no thread of a connection
 * is left.
 */
public final class GrpcShutdownTest {

    private static final List<String> failures = new ArrayList<String>();
    private static final List<String> notes = Collections.synchronizedList(new ArrayList<String>());
    private static final Semaphore bodiesRead = new Semaphore(0);
    private static final CountDownLatch release = new CountDownLatch(1);

    private GrpcShutdownTest() {}

    @Test
    public void shutdownsEndWithinOneGraceWhileWritesAreStuck() throws Exception {
        ServerSocket server = new ServerSocket();
        server.setReceiveBufferSize(8 * 1024);
        server.bind(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0));
        backend(server);
        GrpcChannels channels = new GrpcChannels(
            new Diagnostics() {
                @Override
                public void note(String tag, String text) {
                    notes.add(tag + ": " + text);
                }
            },
            "test"
        );
        int port = server.getLocalPort();
        String cut = "grpc: a connection did not close after its channel shut down; cut it";

        final long one = opened(channels, port, 1);
        Call first = stuckCall(channels, one);
        long took = timed(
            new Runnable() {
                @Override
                public void run() {
                    try {
                        channels.shutdown(one);
                    } catch (PlatformException e) {
                        failures.add("shutdown: " + e.getMessage());
                    }
                }
            }
        );
        check(
            "a shutdown returns within its grace (took " + took + " ms)",
            true,
            took < GrpcChannel.CLOSE_GRACE_MS + 1000
        );
        check("its call ends", "grpc 1 Cancelled on client", first.outcome());
        check("the cut is noted", "[" + cut + "]", notes);

        Call second = stuckCall(channels, opened(channels, port, 2));
        Call third = stuckCall(channels, opened(channels, port, 3));
        took = timed(
            new Runnable() {
                @Override
                public void run() {
                    channels.closeAll();
                }
            }
        );
        check(
            "closing two such channels takes one grace (took " + took + " ms)",
            true,
            took < GrpcChannel.CLOSE_GRACE_MS + 1000
        );
        check("the second call ends", "grpc 1 Cancelled on client", second.outcome());
        check("the third call ends", "grpc 1 Cancelled on client", third.outcome());
        check("each cut is noted", "[" + cut + ", " + cut + ", " + cut + "]", notes);
        String late;
        try {
            late = "made channel " + opened(channels, port, 4);
        } catch (PlatformException e) {
            late = e.code().wire + " " + e.getMessage();
        }
        check("no channel is made once the page has gone", "channel-closed The page connection closed", late);
        for (Thread thread : Thread.getAllStackTraces().keySet()) {
            if (!thread.getName().startsWith("norvane-h2-")) continue;
            thread.join(10_000);
            check(thread.getName() + " ends", false, thread.isAlive());
        }
        release.countDown();
        server.close();

        for (String failure : failures) Checks.fail(failure);
    }

    private static long opened(GrpcChannels channels, int port, long id) throws PlatformException {
        channels.open("127.0.0.1", port, Long.valueOf(id));
        return id;
    }

    /** A call on its own thread, whose request is stuck in a write once this returns. */
    private static Call stuckCall(final GrpcChannels channels, final long id) throws Exception {
        final Call call = new Call();
        Thread caller = new Thread(
            new Runnable() {
                @Override
                public void run() {
                    try {
                        channels.call(id, MethodPath.of("/test.Service/Call"), new byte[64 * 1024 * 1024]);
                        call.outcome = "answered";
                    } catch (PlatformException e) {
                        call.outcome =
                            e.code().wire +
                            " " +
                            ((Map<?, ?>) e.details()).get("status") +
                            " " +
                            e.getMessage();
                    }
                    call.done.countDown();
                }
            },
            "test-caller-" + id
        );
        caller.start();
        check("the backend takes a part of the body", true, bodiesRead.tryAcquire(10, TimeUnit.SECONDS));
        check("the call's write blocks", true, blockedInAWrite(caller));
        return call;
    }

    private static final class Call {

        final CountDownLatch done = new CountDownLatch(1);
        volatile String outcome;

        String outcome() throws InterruptedException {
            return done.await(10, TimeUnit.SECONDS) ? outcome : "no end in 10 s";
        }
    }

    private static long timed(Runnable work) {
        long start = System.nanoTime();
        work.run();
        return (System.nanoTime() - start) / 1_000_000L;
    }

    /**
     * Whether the thread comes to stay inside a socket write: seen there in ten looks in a row,
     * 10 ms apart (at most 10 s of looks). Once the buffers are full it stays for good, since the
     * backend reads nothing more.
     */
    private static boolean blockedInAWrite(Thread thread) throws InterruptedException {
        int inARow = 0;
        for (int look = 0; look < 1000 && inARow < 10; look++) {
            boolean writing = false;
            for (StackTraceElement frame : thread.getStackTrace()) {
                if (frame.getClassName().contains("SocketOutputStream")) writing = true;
            }
            inARow = writing ? inARow + 1 : 0;
            Thread.sleep(10);
        }
        return inARow == 10;
    }

    /** Each connection: the preface read, all the room HTTP/2 allows given, 1 MB of body read. */
    private static void backend(final ServerSocket server) {
        Thread acceptor = new Thread(
            new Runnable() {
                @Override
                public void run() {
                    try {
                        while (true) {
                            final Socket socket = server.accept();
                            Thread one = new Thread(
                                new Runnable() {
                                    @Override
                                    public void run() {
                                        try {
                                            takePartOfTheBody(socket);
                                            bodiesRead.release();
                                            release.await();
                                        } catch (IOException e) {
                                            // The client went.
                                        } catch (InterruptedException e) {
                                            Thread.currentThread().interrupt();
                                        } finally {
                                            try {
                                                socket.close();
                                            } catch (IOException e) {
                                                // Closing regardless.
                                            }
                                        }
                                    }
                                },
                                "test-backend-connection"
                            );
                            one.setDaemon(true);
                            one.start();
                        }
                    } catch (IOException e) {
                        // The server socket is closed: the test is over.
                    }
                }
            },
            "test-backend"
        );
        acceptor.setDaemon(true);
        acceptor.start();
    }

    private static void takePartOfTheBody(Socket socket) throws IOException {
        DataInputStream in = new DataInputStream(socket.getInputStream());
        OutputStream out = socket.getOutputStream();
        in.readFully(new byte[24]);
        // SETTINGS_INITIAL_WINDOW_SIZE 2^31-1, and the connection window raised as far.
        out.write(frame(0x4, new byte[] { 0, 0x4, 0x7f, (byte) 0xff, (byte) 0xff, (byte) 0xff }));
        int credit = 0x7fffffff - 65535;
        out.write(
            frame(0x8, new byte[] {
                (byte) (credit >>> 24),
                (byte) (credit >>> 16),
                (byte) (credit >>> 8),
                (byte) credit,
            })
        );
        byte[] head = new byte[9];
        long body = 0;
        while (body < 1024 * 1024) {
            in.readFully(head);
            int length = ((head[0] & 0xff) << 16) | ((head[1] & 0xff) << 8) | (head[2] & 0xff);
            in.readFully(new byte[length]);
            if (head[3] == 0x0) body += length;
        }
    }

    private static byte[] frame(int type, byte[] payload) {
        byte[] bytes = new byte[9 + payload.length];
        bytes[0] = (byte) (payload.length >>> 16);
        bytes[1] = (byte) (payload.length >>> 8);
        bytes[2] = (byte) payload.length;
        bytes[3] = (byte) type;
        System.arraycopy(payload, 0, bytes, 9, payload.length);
        return bytes;
    }

    private static void check(String what, Object expected, Object actual) {
        if (!String.valueOf(expected).equals(String.valueOf(actual))) {
            failures.add(what + ": expected " + expected + ", got " + actual);
        }
    }
}
