package app.norvane.core.grpc;

import static app.norvane.core.testing.Checks.awaits;
import static app.norvane.core.testing.Checks.equal;
import static app.norvane.core.testing.Checks.isTrue;
import static app.norvane.core.testing.H2Frames.SETTINGS;
import static app.norvane.core.testing.H2Frames.WINDOW_UPDATE;
import static app.norvane.core.testing.H2Frames.frame;
import static app.norvane.core.testing.H2Frames.settings;
import static app.norvane.core.testing.H2Frames.u32;

import app.norvane.core.base.Diagnostics;
import app.norvane.core.base.PlatformException;
import app.norvane.core.testing.ScriptedPeer;
import app.norvane.core.testing.Test;
import app.norvane.core.testing.UnconnectedSockets;
import java.io.FilterOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.Socket;
import java.net.SocketException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * Channels shut down while their calls' requests are stuck in a write: the backend (a scripted
 * server on 127.0.0.1) gives all the room HTTP/2 allows, and the connection's socket holds the
 * write that passes its first megabyte as a write to a backend that stopped reading is held, until
 * the socket is closed under it. A channel's shutdown, and the page's going with two such
 * channels, each return within one grace; the calls end CANCELLED, and no thread of a connection
 * is left.
 */
public final class GrpcShutdownTest {

    private static final String CUT = "grpc: a connection did not close after its channel shut down; cut it";

    private final List<String> notes = Collections.synchronizedList(new ArrayList<String>());
    private final StuckWrites sockets = new StuckWrites();

    @Test
    public void shutdownsEndWithinOneGraceWhileWritesAreStuck() throws Exception {
        ScriptedPeer backend = ScriptedPeer.start(
            new ScriptedPeer.Script() {
                @Override
                public void run(Socket socket, InputStream in, OutputStream out) throws Exception {
                    // SETTINGS_INITIAL_WINDOW_SIZE 2^31-1, and the connection window raised as far.
                    out.write(frame(SETTINGS, 0, 0, settings(0x4, 0x7fffffff)));
                    out.write(frame(WINDOW_UPDATE, 0, 0, u32(0x7fffffff - 65535)));
                    // Whatever comes is read: only the client's socket holds a write.
                    byte[] sink = new byte[64 * 1024];
                    while (in.read(sink) >= 0) continue;
                }
            }
        );
        final GrpcChannels channels = new GrpcChannels(
            new Diagnostics() {
                @Override
                public void note(String tag, String text) {
                    notes.add(tag + ": " + text);
                }
            },
            "test",
            GrpcChannels.CONNECT_TIMEOUT_MS,
            sockets
        );
        int port = backend.port();

        final long one = opened(channels, port, 1);
        Call first = stuckCall(channels, one);
        long took = timed(
            new Runnable() {
                @Override
                public void run() {
                    try {
                        channels.shutdown(one);
                    } catch (PlatformException e) {
                        equal("the shutdown", "done", e.getMessage());
                    }
                }
            }
        );
        isTrue(
            "a shutdown returns within its grace (took " + took + " ms)",
            took < GrpcChannel.CLOSE_GRACE_MS + 1000
        );
        equal("its call ends", "grpc 1 Cancelled on client", first.outcome());
        equal("the cut is noted", "[" + CUT + "]", notes);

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
        isTrue(
            "closing two such channels takes one grace (took " + took + " ms)",
            took < GrpcChannel.CLOSE_GRACE_MS + 1000
        );
        equal("the second call ends", "grpc 1 Cancelled on client", second.outcome());
        equal("the third call ends", "grpc 1 Cancelled on client", third.outcome());
        equal("each cut is noted", "[" + CUT + ", " + CUT + ", " + CUT + "]", notes);
        String late;
        try {
            late = "made channel " + opened(channels, port, 4);
        } catch (PlatformException e) {
            late = e.code().wire + " " + e.getMessage();
        }
        equal("no channel is made once the page has gone", "channel-closed The page connection closed", late);
        equal("every connection's socket is closed", "[true, true, true]", sockets.closed());
        backend.close();
        equal("the backend's script", "[]", backend.faults());
    }

    private static long opened(GrpcChannels channels, int port, long id) throws PlatformException {
        channels.open("127.0.0.1", port, Long.valueOf(id));
        return id;
    }

    /** A call on its own thread, whose request is stuck in a write once this returns. */
    private Call stuckCall(final GrpcChannels channels, final long id) throws Exception {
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
        CountDownLatch stuck = sockets.made.poll(10, TimeUnit.SECONDS);
        isTrue("the call makes its connection", stuck != null);
        if (stuck != null) awaits("the call's write is held", stuck, 10);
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
     * Sockets whose output holds the write that passes {@link #HELD_AFTER} bytes, as the kernel
     * holds a write to a peer that has stopped reading, until the socket is closed, which ends it
     * with the exception a closed socket gives. Each socket's latch says when its write is held,
     * in the order the sockets were made.
     */
    private static final class StuckWrites extends UnconnectedSockets {

        private static final long HELD_AFTER = 1024 * 1024;

        final BlockingQueue<CountDownLatch> made = new LinkedBlockingQueue<CountDownLatch>();
        private final List<Socket> sockets = Collections.synchronizedList(new ArrayList<Socket>());

        /** Whether each socket made is closed, in the order they were made. */
        String closed() {
            List<Boolean> closed = new ArrayList<Boolean>();
            synchronized (sockets) {
                for (Socket s : sockets) closed.add(Boolean.valueOf(s.isClosed()));
            }
            return closed.toString();
        }

        @Override
        public Socket createSocket() {
            final CountDownLatch held = new CountDownLatch(1);
            made.add(held);
            Socket socket = new Socket() {
                private final Object lock = new Object();
                private boolean closed;
                private OutputStream counted;

                @Override
                public synchronized OutputStream getOutputStream() throws IOException {
                    if (counted == null) {
                        counted = new FilterOutputStream(super.getOutputStream()) {
                            private long written;

                            @Override
                            public void write(int b) throws IOException {
                                write(new byte[] { (byte) b }, 0, 1);
                            }

                            @Override
                            public void write(byte[] bytes, int offset, int length) throws IOException {
                                if (written + length > HELD_AFTER) hold();
                                out.write(bytes, offset, length);
                                written += length;
                            }
                        };
                    }
                    return counted;
                }

                private void hold() throws SocketException {
                    held.countDown();
                    synchronized (lock) {
                        while (!closed) {
                            try {
                                lock.wait();
                            } catch (InterruptedException e) {
                                Thread.currentThread().interrupt();
                                break;
                            }
                        }
                    }
                    throw new SocketException("Socket closed");
                }

                @Override
                public synchronized void close() throws IOException {
                    synchronized (lock) {
                        closed = true;
                        lock.notifyAll();
                    }
                    super.close();
                }
            };
            sockets.add(socket);
            return socket;
        }
    }
}
