package app.norvane.core.http2;

import static app.norvane.core.testing.Checks.equal;
import static app.norvane.core.testing.Checks.isTrue;
import static app.norvane.core.testing.H2Frames.DATA;
import static app.norvane.core.testing.H2Frames.END_HEADERS;
import static app.norvane.core.testing.H2Frames.END_STREAM;
import static app.norvane.core.testing.H2Frames.GOAWAY;
import static app.norvane.core.testing.H2Frames.HEADERS;
import static app.norvane.core.testing.H2Frames.PING;
import static app.norvane.core.testing.H2Frames.SETTINGS;
import static app.norvane.core.testing.H2Frames.ascii;
import static app.norvane.core.testing.H2Frames.frame;
import static app.norvane.core.testing.H2Frames.headerBlock;

import app.norvane.core.http2.Http2Stream.StreamFailure;
import app.norvane.core.testing.H2Frames;
import app.norvane.core.testing.ScriptedPeer;
import app.norvane.core.testing.Test;
import app.norvane.core.testing.UnconnectedSockets;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import javax.net.SocketFactory;

/**
 * The connection against scripted servers on 127.0.0.1, where the page cannot reach on its own:
 * the frame budget's arithmetic, the queue of owed frames when a peer that stops reading stays
 * within every rate, informational heads before the answer, and the connect bound over the name's
 * lookup, the TCP connection and the server's SETTINGS.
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
            new FloodLimits(Integer.MAX_VALUE, 1, 1000, 100, 32, 1000)
        );
        connection.connect("127.0.0.1", peer.port(), 10_000);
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
        isTrue(
            "the connection's reader and writer end",
            connection.workEnded(System.nanoTime() + 10_000 * MS)
        );
        isTrue("the peer's writes fail once the client is gone", peer.awaitEnds(1));
        peer.close();
    }

    /** Each case: the heads the server sends before its answer, and what the stream then hears. */
    private static final Object[][] INFORMATIONAL = {
        { "a 100 Continue", new String[][] { { ":status", "100" } }, "200 ok" },
        {
            "a 103 Early Hints with a field of its own",
            new String[][] { { ":status", "103", "link", "</style.css>; rel=preload" } },
            "200 ok",
        },
        {
            "two heads, 100 then 103",
            new String[][] { { ":status", "100" }, { ":status", "103" } },
            "200 ok",
        },
        { "a 199 of no known meaning", new String[][] { { ":status", "199" } }, "200 ok" },
        {
            "a 101, which HTTP/2 does not have",
            new String[][] { { ":status", "101" } },
            "PROTOCOL_ERROR: Protocol error: An informational head 101 on stream 1",
        },
        {
            "a 100 that ends the stream",
            new String[][] { { ":status", "100", "end" } },
            "PROTOCOL_ERROR: Protocol error: An informational head 100 that ends stream 1",
        },
        {
            "a head whose :status is not three digits, before the answer",
            new String[][] { { ":status", "1ab" } },
            "PROTOCOL_ERROR: Protocol error: A :status not of three digits on stream 1",
        },
        {
            "informational heads without end",
            flood(200),
            "ENHANCE_YOUR_CALM: Protocol error: More than 100 informational heads at once",
        },
    };

    @Test
    public void informationalHeadsBeforeTheAnswerAreTakenAndNotHandedOn() throws Exception {
        for (final Object[] c : INFORMATIONAL) {
            ScriptedPeer peer = ScriptedPeer.start(
                new ScriptedPeer.Script() {
                    @Override
                    public void run(Socket socket, InputStream in, OutputStream out) throws IOException {
                        out.write(frame(SETTINGS, 0, 0, new byte[0]));
                        H2Frames.readPreface(in);
                        int stream = H2Frames.readUntil(in, HEADERS).stream;
                        for (String[] head : (String[][]) c[1]) {
                            boolean ends = head[head.length - 1].equals("end");
                            String[] fields = ends ? java.util.Arrays.copyOf(head, head.length - 1) : head;
                            out.write(
                                frame(
                                    HEADERS,
                                    END_HEADERS | (ends ? END_STREAM : 0),
                                    stream,
                                    headerBlock(fields)
                                )
                            );
                        }
                        out.write(frame(HEADERS, END_HEADERS, stream, headerBlock(":status", "200")));
                        out.write(frame(DATA, END_STREAM, stream, ascii("ok")));
                        H2Frames.readUntil(in, GOAWAY);
                    }
                }
            );
            Http2Connection connection = new Http2Connection("test-1xx");
            connection.connect("127.0.0.1", peer.port(), 10_000);
            Answer answer = new Answer();
            connection.request(requestHead(), new byte[0], answer);
            equal((String) c[0], c[2], answer.await());
            connection.close(new StreamFailure(StreamFailure.Kind.CANCELLED, "done"), 1000);
            peer.close();
            equal(c[0] + ": the peer's script", "[]", peer.faults());
        }
    }

    private static String[][] flood(int heads) {
        String[][] all = new String[heads][];
        for (int i = 0; i < heads; i++) all[i] = new String[] { ":status", "100" };
        return all;
    }

    /** A lookup that never answers is given up at the bound, and a close ends the wait at once. */
    @Test
    public void aNameNotResolvedWithinTheBoundEndsTheConnect() throws Exception {
        CountDownLatch never = new CountDownLatch(1);
        Http2Connection timed = new Http2Connection(
            "test-resolve",
            new Http2Connection.Lookups(silentNames(new CountDownLatch(1), never), 16),
            SocketFactory.getDefault()
        );
        equal(
            "the outcome",
            "SocketTimeoutException: Could not resolve backend.test within 200 ms",
            connectOutcome(timed, "backend.test", 1, 200)
        );

        CountDownLatch asked = new CountDownLatch(1);
        final Http2Connection closed = new Http2Connection(
            "test-resolve-closed",
            new Http2Connection.Lookups(silentNames(asked, never), 16),
            SocketFactory.getDefault()
        );
        final String[] outcome = new String[1];
        Thread connecting = new Thread(
            new Runnable() {
                @Override
                public void run() {
                    outcome[0] = connectOutcome(closed, "backend.test", 1, 60_000);
                }
            }
        );
        connecting.start();
        isTrue("the lookup is asked for", asked.await(10, TimeUnit.SECONDS));
        closed.close(new StreamFailure(StreamFailure.Kind.CANCELLED, "Cancelled on client"), 1000);
        connecting.join(10_000);
        equal(
            "closed while resolving",
            "IOException: The connection was closed while it was opened",
            outcome[0]
        );
        never.countDown();
    }

    /**
     * Lookups that never answer keep their threads: a connect to a name already being looked up
     * waits for that lookup, and past the most names at once a connect fails rather than taking
     * another thread. Each connect here has no time left, so it gives up as soon as it has joined.
     */
    @Test
    public void lookupsThatHangAreSharedByNameAndBoundedInNumber() throws Exception {
        final CountDownLatch answer = new CountDownLatch(1);
        final List<String> asked = new ArrayList<String>();
        final java.util.concurrent.Semaphore asks = new java.util.concurrent.Semaphore(0);
        Http2Connection.Lookups lookups = new Http2Connection.Lookups(
            new Http2Connection.Names() {
                @Override
                public InetAddress resolve(String host) throws IOException {
                    synchronized (asked) {
                        if (answer.getCount() > 0) asked.add(host);
                    }
                    asks.release();
                    try {
                        answer.await();
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                    }
                    throw new IOException("no such name " + host);
                }
            },
            2
        );
        String[][] cases = {
            { "a.test", "SocketTimeoutException: Could not resolve a.test within 0 ms" },
            { "a.test", "SocketTimeoutException: Could not resolve a.test within 0 ms" },
            { "a.test", "SocketTimeoutException: Could not resolve a.test within 0 ms" },
            { "b.test", "SocketTimeoutException: Could not resolve b.test within 0 ms" },
            { "c.test", "IOException: Could not resolve c.test: 2 other names are being looked up" },
        };
        for (int i = 0; i < cases.length; i++) {
            Http2Connection connection = new Http2Connection(
                "test-lookups",
                lookups,
                SocketFactory.getDefault()
            );
            equal(
                "connect " + i + " to " + cases[i][0],
                cases[i][1],
                connectOutcome(connection, cases[i][0], 1, 0)
            );
        }
        isTrue("both lookups begin", asks.tryAcquire(2, 10, TimeUnit.SECONDS));
        synchronized (asked) {
            java.util.Collections.sort(asked);
            equal("the names asked for while they hang", "[a.test, b.test]", asked);
        }
        answer.countDown();
        // Joined or started anew, the lookup of a.test has ended once this connect has its answer.
        equal(
            "a.test once its lookup answers",
            "IOException: no such name a.test",
            connectOutcome(
                new Http2Connection("test-lookups", lookups, SocketFactory.getDefault()),
                "a.test",
                1,
                60_000
            )
        );
        equal(
            "c.test once a lookup has ended",
            "IOException: no such name c.test",
            connectOutcome(
                new Http2Connection("test-lookups", lookups, SocketFactory.getDefault()),
                "c.test",
                1,
                60_000
            )
        );
    }

    /**
     * Only a dotted quad is read without a lookup; any other text a runtime might look up on the
     * caller's thread goes to the lookup under the bound.
     */
    @Test
    public void onlyADottedQuadIsReadWithoutALookup() throws Exception {
        final List<String> asked = java.util.Collections.synchronizedList(new ArrayList<String>());
        Http2Connection.Lookups lookups = new Http2Connection.Lookups(
            new Http2Connection.Names() {
                @Override
                public InetAddress resolve(String host) throws IOException {
                    asked.add(host);
                    throw new IOException("looked up");
                }
            },
            16
        );
        String[][] cases = {
            { "127.0.0.1", "read" },
            { "255.255.255.255", "read" },
            { "127.0.0.01", "looked up" },
            { "1.2.3", "looked up" },
            { "256.0.0.1", "looked up" },
            { "::1", "looked up" },
            { "g:1", "looked up" },
            { "1:2", "looked up" },
            { "backend.test", "looked up" },
        };
        for (String[] c : cases) {
            // Port 1 of 127.0.0.1 refuses at once; the lookup fails at once.
            connectOutcome(
                new Http2Connection("test-literal", lookups, SocketFactory.getDefault()),
                c[0],
                1,
                10_000
            );
            equal(c[0], c[1], asked.remove(c[0]) ? "looked up" : "read");
        }
    }

    /** Each case: what the connection's socket does with the goodbye, and what close answers. */
    private static final Object[][] GOODBYES = {
        { "a socket that takes it", Boolean.FALSE, "true, the peer reads GOAWAY" },
        { "a socket whose writes fail", Boolean.TRUE, "false" },
    };

    /** Close says whether its GOAWAY went out, which the channel notes when it did not. */
    @Test
    public void closeSaysWhetherItsGoodbyeWentOut() throws Exception {
        for (Object[] c : GOODBYES) {
            final CountDownLatch acknowledged = new CountDownLatch(1);
            final CountDownLatch goAway = new CountDownLatch(1);
            ScriptedPeer peer = ScriptedPeer.start(
                new ScriptedPeer.Script() {
                    @Override
                    public void run(Socket socket, InputStream in, OutputStream out) throws IOException {
                        out.write(frame(SETTINGS, 0, 0, new byte[0]));
                        H2Frames.readPreface(in);
                        while (true) {
                            H2Frames.Frame f = H2Frames.readUntil(in, SETTINGS);
                            if (f.has(H2Frames.ACK)) break;
                        }
                        acknowledged.countDown();
                        H2Frames.readUntil(in, GOAWAY);
                        goAway.countDown();
                    }
                }
            );
            FailingWrites sockets = new FailingWrites();
            Http2Connection connection = new Http2Connection(
                "test-goodbye",
                Http2Connection.Lookups.SYSTEM,
                sockets
            );
            connection.connect("127.0.0.1", peer.port(), 10_000);
            // Once our SETTINGS are acknowledged the connection owes nothing: the goodbye is all it writes.
            isTrue(c[0] + ": the acknowledgement is sent", acknowledged.await(10, TimeUnit.SECONDS));
            sockets.failing = ((Boolean) c[1]).booleanValue();
            boolean said = connection.close(new StreamFailure(StreamFailure.Kind.CANCELLED, "done"), 10_000);
            String outcome = String.valueOf(said);
            if (said) outcome += goAway.await(10, TimeUnit.SECONDS)
                ? ", the peer reads GOAWAY"
                : ", no GOAWAY read";
            equal((String) c[0], c[2], outcome);
            peer.close();
        }
    }

    /** Sockets whose writes fail once {@link #failing} is set, as a connection the kernel reset does. */
    private static final class FailingWrites extends UnconnectedSockets {

        volatile boolean failing;

        @Override
        public Socket createSocket() {
            return new Socket() {
                private OutputStream out;

                @Override
                public synchronized OutputStream getOutputStream() throws IOException {
                    if (out == null) out = new java.io.FilterOutputStream(super.getOutputStream()) {
                        @Override
                        public void write(int b) throws IOException {
                            write(new byte[] { (byte) b }, 0, 1);
                        }

                        @Override
                        public void write(byte[] bytes, int offset, int length) throws IOException {
                            if (failing) throw new java.net.SocketException("Connection reset");
                            this.out.write(bytes, offset, length);
                        }
                    };
                    return out;
                }
            };
        }
    }

    /** A lookup that says it was asked, then answers only once the test is over. */
    private static Http2Connection.Names silentNames(final CountDownLatch asked, final CountDownLatch never) {
        return new Http2Connection.Names() {
            @Override
            public InetAddress resolve(String host) throws IOException {
                asked.countDown();
                try {
                    never.await();
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                }
                throw new IOException("the test is over");
            }
        };
    }

    /**
     * A listening socket whose queue is full and which accepts nothing: the kernel drops the SYN,
     * so the TCP connect itself waits, and is given up at the bound.
     */
    @Test
    public void aTcpConnectNotAnsweredWithinTheBoundEndsTheConnect() throws Exception {
        ServerSocket full = new ServerSocket();
        full.bind(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0), 1);
        List<Socket> queued = new ArrayList<Socket>();
        // Linux queues backlog + 1 connections before it drops the next SYN.
        for (int i = 0; i < 2; i++) {
            Socket s = new Socket();
            s.connect(full.getLocalSocketAddress(), 10_000);
            queued.add(s);
        }
        Http2Connection connection = new Http2Connection("test-tcp");
        equal(
            "the outcome",
            "SocketTimeoutException: No TCP connection within 300 ms",
            connectOutcome(connection, "127.0.0.1", full.getLocalPort(), 300)
        );
        for (Socket s : queued) s.close();
        full.close();
    }

    /** A server that accepts and says nothing: the request is sent, and the connection ends at the bound. */
    @Test
    public void aServerThatSendsNoSettingsWithinTheBoundEndsTheConnection() throws Exception {
        final CountDownLatch requested = new CountDownLatch(1);
        ScriptedPeer peer = ScriptedPeer.start(
            new ScriptedPeer.Script() {
                @Override
                public void run(Socket socket, InputStream in, OutputStream out) throws IOException {
                    H2Frames.readPreface(in);
                    H2Frames.readUntil(in, HEADERS);
                    requested.countDown();
                    // Nothing written: the client's close ends the read.
                    while (true) H2Frames.read(in);
                }
            }
        );
        Http2Connection connection = new Http2Connection("test-settings");
        connection.connect("127.0.0.1", peer.port(), 300);
        Failures stream = new Failures();
        connection.request(requestHead(), new byte[0], stream);
        isTrue("the request goes out meanwhile", requested.await(10, TimeUnit.SECONDS));
        StreamFailure failure = stream.await();
        equal(
            "the stream's failure",
            "CONNECTION_LOST: The server sent no SETTINGS within 300 ms",
            failure == null ? "none in 10 s" : failure.kind + ": " + failure.message
        );
        isTrue(
            "the connection's reader and writer end",
            connection.workEnded(System.nanoTime() + 10_000 * MS)
        );
        isTrue("the peer sees the connection go", peer.awaitEnds(1));
        peer.close();
    }

    private static String connectOutcome(Http2Connection connection, String host, int port, long timeoutMs) {
        try {
            connection.connect(host, port, timeoutMs);
            return "connected";
        } catch (IOException e) {
            return e.getClass().getSimpleName() + ": " + e.getMessage();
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

    /** A stream listener that notes the answer's head and body, or its failure. */
    static final class Answer implements Http2Stream.Listener {

        private final CountDownLatch ended = new CountDownLatch(1);
        private final StringBuilder heard = new StringBuilder();

        @Override
        public synchronized void headers(List<String[]> fields, boolean endStream) {
            for (String[] f : fields) if (f[0].equals(":status")) heard.append(f[1]);
            if (endStream) ended.countDown();
        }

        @Override
        public synchronized void data(byte[] bytes, int offset, int length, boolean endStream) {
            heard
                .append(' ')
                .append(new String(bytes, offset, length, java.nio.charset.Charset.forName("US-ASCII")));
            if (endStream) ended.countDown();
        }

        @Override
        public synchronized void failed(StreamFailure failure) {
            heard.setLength(0);
            heard.append(failure.errorCode).append(": ").append(failure.message);
            ended.countDown();
        }

        /** What the stream heard by its end, or that it did not end in 10 s. */
        String await() throws InterruptedException {
            if (!ended.await(10, TimeUnit.SECONDS)) return "no end in 10 s";
            synchronized (this) {
                return heard.toString();
            }
        }
    }
}
