package app.norvane.core.http2;

import static app.norvane.core.testing.Checks.equal;
import static app.norvane.core.testing.Checks.isTrue;
import static app.norvane.core.testing.H2Frames.PING;
import static app.norvane.core.testing.H2Frames.SETTINGS;
import static app.norvane.core.testing.H2Frames.frame;

import app.norvane.core.http2.Http2Stream.StreamFailure;
import app.norvane.core.testing.ScriptedPeer;
import app.norvane.core.testing.Test;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.Socket;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * The connection's bounds that the page cannot reach on their own: the frame budget's arithmetic,
 * and the queue of owed frames when a peer that stops reading stays within every rate (a scripted
 * server on 127.0.0.1).
 */
public final class Http2ConnectionTest {

    private static final long MS = 1_000_000L;

    /** A burst at once, then the rate; time spent full earns nothing. */
    @Test
    public void frameBudget() {
        long t = 1_000_000_000L;
        FrameBudget budget = new FrameBudget(3, 10, t);
        equal("the burst", "true true true false", takes(budget, t, 4));
        equal("nothing earned in 99 ms", "false", takes(budget, t + 99 * MS, 1));
        equal("one earned in 100 ms", "true false", takes(budget, t + 100 * MS, 2));
        // 250 ms later: two earned, and the half of a third still counts.
        equal("two earned in 250 ms", "true true false", takes(budget, t + 350 * MS, 3));
        equal("the half counts towards the next", "true false", takes(budget, t + 400 * MS, 2));
        equal("never more than the burst", "true true true false", takes(budget, t + 60_000 * MS, 4));
        FrameBudget full = new FrameBudget(3, 10, t);
        takes(full, t + 60_000 * MS, 3);
        equal("time spent full earns nothing", "false", takes(full, t + 60_050 * MS, 1));
    }

    private static String takes(FrameBudget budget, long now, int count) {
        StringBuilder out = new StringBuilder();
        for (int i = 0; i < count; i++) out.append(i == 0 ? "" : " ").append(budget.take(now));
        return out.toString();
    }

    /**
     * A peer that stops reading and sends PING after PING, with no rate bound to stop it: the
     * acknowledgements pile up behind a blocked writer, and at the bound the connection ends.
     */
    @Test
    public void owedFramesOfAPeerThatStopsReadingAreBounded() throws Exception {
        ScriptedPeer peer = ScriptedPeer.start(
            // A small window on the peer's side, so that an unread client fills it soon.
            8 * 1024,
            new ScriptedPeer.Script() {
                @Override
                public void run(Socket socket, InputStream in, OutputStream out) throws IOException {
                    out.write(frame(SETTINGS, 0, 0, new byte[0]));
                    byte[] ping = frame(PING, 0, 0, new byte[8]);
                    byte[] pings = new byte[ping.length * 512];
                    for (int i = 0; i < 512; i++) System.arraycopy(
                        ping,
                        0,
                        pings,
                        ping.length * i,
                        ping.length
                    );
                    // Never read: until the client closes, the writes fail and the script ends.
                    while (true) out.write(pings);
                }
            }
        );
        Http2Connection connection = new Http2Connection(
            "test-owed",
            new Quiet(),
            new FloodLimits(Integer.MAX_VALUE, 1, 1000, 100, 32, 1000)
        );
        connection.connect("127.0.0.1", peer.port());
        // The flood may end the connection before the request is made, or while it waits.
        String why;
        try {
            Failures stream = new Failures();
            connection.request(requestHead(), new byte[0], stream);
            StreamFailure failure = stream.await();
            why = failure == null ? "no failure" : failure.errorCode + ": " + failure.message;
        } catch (IOException e) {
            why = ErrorCode.ENHANCE_YOUR_CALM + ": " + e.getMessage();
        }
        equal(
            "the connection ends once 1000 frames are owed",
            "ENHANCE_YOUR_CALM: Protocol error: More than 1000 frames owed to a peer that does not read them",
            why
        );
        threadsEnd("test-owed");
        isTrue("the peer's writes fail once the client is gone", peer.awaitEnds(1));
        peer.close();
    }

    /** Every thread of the named connection ends (each waited for at most 10 s). */
    static void threadsEnd(String connection) throws InterruptedException {
        for (Thread thread : Thread.getAllStackTraces().keySet()) {
            if (
                !thread.getName().startsWith("norvane-h2-") || !thread.getName().endsWith(connection)
            ) continue;
            thread.join(10_000);
            isTrue(thread.getName() + " ends", !thread.isAlive());
        }
    }

    static List<String[]> requestHead() {
        List<String[]> head = new ArrayList<String[]>();
        head.add(new String[] { ":method", "POST" });
        head.add(new String[] { ":scheme", "http" });
        head.add(new String[] { ":path", "/test.Service/Call" });
        head.add(new String[] { ":authority", "127.0.0.1" });
        return head;
    }

    /** A stream listener that waits for the stream's failure. */
    static final class Failures implements Http2Stream.Listener {

        private final CountDownLatch failed = new CountDownLatch(1);
        private volatile StreamFailure why;

        @Override
        public void headers(List<String[]> fields, boolean endStream) {}

        @Override
        public void data(byte[] bytes, int offset, int length, boolean endStream) {}

        @Override
        public void failed(StreamFailure failure) {
            why = failure;
            failed.countDown();
        }

        /** The failure, or null when none came in 10 s. */
        StreamFailure await() throws InterruptedException {
            failed.await(10, TimeUnit.SECONDS);
            return why;
        }
    }

    static final class Quiet implements Http2Connection.Watcher {

        @Override
        public void streamsChanged(Http2Connection connection, int active) {}

        @Override
        public void closed(Http2Connection connection) {}
    }
}
