package app.norvane.core.http2;

import app.norvane.core.http2.Http2Stream.StreamFailure;
import java.io.BufferedInputStream;
import java.io.BufferedOutputStream;
import java.io.EOFException;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.SynchronousQueue;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.locks.ReentrantLock;
import java.util.regex.Pattern;
import javax.net.SocketFactory;

/**
 * A client HTTP/2 connection over plain TCP with prior knowledge (h2c, RFC 9113 section 3.3).
 * Enough for request streams that send one body and read one answer: flow control both ways,
 * SETTINGS, PING, GOAWAY and RST_STREAM, header blocks split into CONTINUATION frames, HPACK.
 *
 * <p>Threads: the reader reads and handles frames and never writes, so a peer that stops reading
 * cannot stop it. What the connection owes the peer (SETTINGS and PING acknowledgements,
 * WINDOW_UPDATE, RST_STREAM, GOAWAY) waits in a bounded queue for the writer thread; a peer that
 * makes us owe more than that is flooding us. Callers write their own HEADERS and DATA. Closing
 * says GOAWAY within a grace (the closing thread itself when no write is under way, else the
 * writer) and then closes the socket, which ends any write that blocks; reader and writer end
 * with the socket. The reader and the writer run on threads kept between
 * connections, since a call opens a connection of its own and a new thread costs as much as the
 * rest of the connect.
 *
 * <p>Lock order: {@code writeLock}, then {@code this}. A thread that holds {@code this} never
 * waits for {@code writeLock}, and the streams' listeners are called with neither held.
 */
public final class Http2Connection {

    /** Our stream and connection receive windows: room for a whole gRPC message in flight. */
    static final int RECEIVE_WINDOW = 1024 * 1024;
    /** How long the connection waits to say GOAWAY when it ends on its own. */
    static final long GOODBYE_GRACE_MS = 1000;

    /**
     * An IPv4 address as a dotted quad without leading zeros, which every runtime reads without a
     * lookup. Any other text goes to the lookup under the bound, IPv6 addresses too: Android's
     * runtime looks up a text its numeric parser refuses ("1:2", "g:1", "1.2.3.04"), on the
     * caller's thread and for as long as the system takes.
     */
    private static final Pattern LITERAL = Pattern.compile(
        "((25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])\\.){3}(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])"
    );
    /** An answer's :status: three digits (RFC 9110 section 15). */
    private static final Pattern STATUS = Pattern.compile("[0-9]{3}");

    /** The first :status of a header block, or null when it has none. */
    private static String status(List<String[]> fields) {
        for (String[] f : fields) {
            if (f[0].equals(":status")) return f[1];
        }
        return null;
    }

    /** Fields that belong to one HTTP/1 connection, which HTTP/2 does not carry (section 8.2.2). */
    private static final List<String> CONNECTION_FIELDS = java.util.Arrays.asList(
        "connection",
        "keep-alive",
        "proxy-connection",
        "transfer-encoding",
        "upgrade"
    );

    /**
     * Why a field section makes its stream malformed (sections 8.2 and 8.3), or null: names in
     * lower case, no field of a connection's own, and in a head ({@code head}) one :status of
     * three digits before the other fields; trailers carry no pseudo-field. What the desktop's
     * HTTP/2 refuses, refused alike; the reason names no field, which the server chose.
     */
    static String malformed(List<String[]> fields, boolean head) {
        boolean regular = false;
        String status = null;
        for (String[] f : fields) {
            String name = f[0];
            if (name.startsWith(":")) {
                if (!head) return "A pseudo-field in trailers";
                if (!name.equals(":status")) return "A pseudo-field of a request in an answer";
                if (regular) return "A :status after another field";
                if (status != null) return "Two :status fields";
                status = f[1];
                continue;
            }
            regular = true;
            for (int i = 0; i < name.length(); i++) {
                char c = name.charAt(i);
                if (c >= 'A' && c <= 'Z') return "A field name in capitals";
            }
            if (
                CONNECTION_FIELDS.contains(name) || (name.equals("te") && !f[1].equalsIgnoreCase("trailers"))
            ) {
                return "A field of an HTTP/1 connection";
            }
        }
        if (!head) return null;
        if (status == null) return "A head without a :status";
        return STATUS.matcher(status).matches() ? null : "A :status not of three digits";
    }

    /** A head that makes its stream malformed; the stream is already reset. */
    private static final class MalformedHead extends Exception {

        private static final long serialVersionUID = 1L;
        final transient Http2Stream stream;

        MalformedHead(Http2Stream stream, String message) {
            super(message);
            this.stream = stream;
        }
    }

    /**
     * The threads the connections' work runs on: each connection's reader and writer, and the
     * lookups of host names. A thread is kept a while after its work, so that the next
     * connection does not pay for a new one; while it works it bears the name of its work.
     */
    private static final ExecutorService threads = new ThreadPoolExecutor(
        0,
        Integer.MAX_VALUE,
        30,
        TimeUnit.SECONDS,
        new SynchronousQueue<Runnable>(),
        new ThreadFactory() {
            @Override
            public Thread newThread(Runnable work) {
                Thread thread = new Thread(work, IDLE);
                thread.setDaemon(true);
                return thread;
            }
        }
    );
    private static final String IDLE = "norvane-idle";
    /** Cuts a socket whose goodbye is not written by the end of its grace. */
    private static final ScheduledThreadPoolExecutor cuts = cutter();

    private static ScheduledThreadPoolExecutor cutter() {
        ScheduledThreadPoolExecutor cutter = new ScheduledThreadPoolExecutor(
            1,
            new ThreadFactory() {
                @Override
                public Thread newThread(Runnable work) {
                    Thread thread = new Thread(work, "norvane-cut");
                    thread.setDaemon(true);
                    return thread;
                }
            }
        );
        // Nearly every cut is cancelled: left queued until its time, each would keep its connection.
        cutter.setRemoveOnCancelPolicy(true);
        // Nor is its thread kept for a process that makes no more connections.
        cutter.setKeepAliveTime(30, TimeUnit.SECONDS);
        cutter.allowCoreThreadTimeOut(true);
        return cutter;
    }

    /** One piece of a connection's work on one of {@link #threads}, which can be waited for. */
    private static final class Work implements Runnable {

        private final Runnable work;
        private final String name;
        private final CountDownLatch done = new CountDownLatch(1);
        private volatile Thread runner;

        Work(String name, Runnable work) {
            this.name = name;
            this.work = work;
        }

        void start() {
            threads.execute(this);
        }

        @Override
        public void run() {
            Thread thread = Thread.currentThread();
            runner = thread;
            thread.setName(name);
            try {
                work.run();
            } finally {
                thread.setName(IDLE);
                runner = null;
                done.countDown();
            }
        }

        /** Waits until {@code deadline} for the work to end; at once when it is this thread's own. */
        void join(long deadline) {
            if (runner == Thread.currentThread()) return;
            long left = deadline - System.nanoTime();
            if (left <= 0) return;
            try {
                done.await(left, TimeUnit.NANOSECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        }

        boolean ended() {
            return done.getCount() == 0;
        }
    }

    /** Host names to addresses: the system's lookup, or a test's. */
    interface Names {
        InetAddress resolve(String host) throws IOException;
    }

    /**
     * The lookups of host names under way, each on one of {@link #threads}. A lookup the system
     * never answers keeps its thread whatever its connect does, so a connect to a name already
     * being looked up waits for that lookup rather than starting another, and at most {@code max}
     * names are looked up at once: a page that asks for name after name that hangs cannot take a
     * thread for each.
     */
    static final class Lookups {

        /** The system's lookups: the app looks up one backend name, a few leave room to spare. */
        static final Lookups SYSTEM = new Lookups(
            new Names() {
                @Override
                public InetAddress resolve(String host) throws IOException {
                    return InetAddress.getByName(host);
                }
            },
            16
        );

        private final Names names;
        private final int max;
        // Guarded by this.
        private final Map<String, Lookup> underWay = new HashMap<String, Lookup>();

        Lookups(Names names, int max) {
            this.names = names;
            this.max = max;
        }

        /**
         * The lookup of {@code host} that {@code waiter} waits for, the one under way or a new one;
         * {@code waiter} is woken (notified on itself) when it ends.
         */
        Lookup join(final String host, Http2Connection waiter, String threadName) throws IOException {
            final Lookup lookup;
            synchronized (this) {
                Lookup running = underWay.get(host);
                if (running != null) {
                    running.waiters.add(waiter);
                    return running;
                }
                if (underWay.size() >= max) throw new IOException(
                    "Could not resolve " + host + ": " + max + " other names are being looked up"
                );
                lookup = new Lookup();
                lookup.waiters.add(waiter);
                underWay.put(host, lookup);
            }
            new Work(
                threadName,
                new Runnable() {
                    @Override
                    public void run() {
                        Object found;
                        try {
                            found = names.resolve(host);
                        } catch (IOException e) {
                            found = e;
                        } catch (RuntimeException e) {
                            found = new IOException("Could not resolve " + host + ": " + e, e);
                        }
                        end(host, lookup, found);
                    }
                }
            ).start();
            return lookup;
        }

        /** {@code waiter} waits no more (it was closed, or its bound is spent). */
        synchronized void leave(Lookup lookup, Http2Connection waiter) {
            lookup.waiters.remove(waiter);
        }

        private void end(String host, Lookup lookup, Object found) {
            List<Http2Connection> waiting;
            synchronized (this) {
                underWay.remove(host);
                lookup.outcome = found;
                waiting = new ArrayList<Http2Connection>(lookup.waiters);
                lookup.waiters.clear();
            }
            for (Http2Connection c : waiting) {
                synchronized (c) {
                    c.notifyAll();
                }
            }
        }
    }

    /** One name's lookup: its address, or the IOException it failed with, once it has ended. */
    static final class Lookup {

        volatile Object outcome;
        /** The connections waiting for it; guarded by their {@link Lookups}. */
        final List<Http2Connection> waiters = new ArrayList<Http2Connection>();
    }

    private final SocketFactory sockets;
    /** Made by {@link #connect}; guarded by this until the reader starts. */
    private Socket socket;
    private final ReentrantLock writeLock = new ReentrantLock();
    private final Hpack.Encoder encoder = new Hpack.Encoder();
    private final String name;
    private final FloodLimits limits;
    private final Lookups lookups;

    // Guarded by writeLock once connected.
    private FrameWriter writer;

    // Guarded by this.
    private final Map<Integer, Http2Stream> streams = new HashMap<Integer, Http2Stream>();
    private final ArrayDeque<Owed> owed = new ArrayDeque<Owed>();
    private Work reading;
    private Work writing;
    private int nextStreamId = 1;
    private long connectionSendWindow = Http2.DEFAULT_WINDOW;
    private int connectionReceiveWindow = Http2.DEFAULT_WINDOW;
    private long peerInitialWindow = Http2.DEFAULT_WINDOW;
    private int peerMaxFrameSize = Http2.DEFAULT_MAX_FRAME_SIZE;
    private long peerMaxConcurrentStreams = Long.MAX_VALUE;
    private boolean goingAway;
    private boolean closed;
    private StreamFailure closedBecause;

    public Http2Connection(String name) {
        this(name, SocketFactory.getDefault());
    }

    /** {@code sockets} makes the connection's socket (a phone may bind it to one network). */
    public Http2Connection(String name, SocketFactory sockets) {
        this(name, FloodLimits.DEFAULT, Lookups.SYSTEM, sockets);
    }

    Http2Connection(String name, FloodLimits limits) {
        this(name, limits, Lookups.SYSTEM, SocketFactory.getDefault());
    }

    Http2Connection(String name, Lookups lookups, SocketFactory sockets) {
        this(name, FloodLimits.DEFAULT, lookups, sockets);
    }

    private Http2Connection(String name, FloodLimits limits, Lookups lookups, SocketFactory sockets) {
        this.name = name;
        this.limits = limits;
        this.lookups = lookups;
        this.sockets = sockets;
    }

    /**
     * Opens the TCP connection and sends the preface; blocks until connected, or until closed. The
     * host's name is resolved, the TCP connection made and the server's SETTINGS read all within
     * {@code timeoutMs}: the first two here, the SETTINGS by the reader, which ends the connection
     * (and its streams) when they have not come by then. A request may be sent meanwhile.
     */
    public void connect(String host, int port, long timeoutMs) throws IOException {
        long deadline = System.nanoTime() + timeoutMs * 1_000_000L;
        synchronized (this) {
            if (closed) throw new IOException("The connection was closed before it was opened");
        }
        InetAddress address = resolve(host, deadline, timeoutMs);
        Socket made = sockets.createSocket();
        synchronized (this) {
            if (closed) {
                made.close();
                throw new IOException("The connection was closed while it was opened");
            }
            socket = made;
        }
        socket.setTcpNoDelay(true);
        try {
            socket.connect(new InetSocketAddress(address, port), millisLeft(deadline, timeoutMs));
        } catch (SocketTimeoutException e) {
            throw new SocketTimeoutException("No TCP connection within " + timeoutMs + " ms");
        }
        final FrameReader frames = new FrameReader(
            new BufferedInputStream(socket.getInputStream(), 32 * 1024),
            limits
        );
        writeLock.lock();
        try {
            writer = new FrameWriter(new BufferedOutputStream(socket.getOutputStream(), 32 * 1024));
            writer.preface();
            writer.settings(
                new Settings()
                    .set(Settings.ENABLE_PUSH, 0)
                    .set(Settings.MAX_CONCURRENT_STREAMS, 0)
                    .set(Settings.INITIAL_WINDOW_SIZE, RECEIVE_WINDOW)
                    .set(Settings.MAX_HEADER_LIST_SIZE, FrameReader.MAX_HEADER_LIST_SIZE)
            );
            writer.windowUpdate(0, RECEIVE_WINDOW - Http2.DEFAULT_WINDOW);
            writer.flush();
        } finally {
            writeLock.unlock();
        }
        Work reading = new Work("norvane-h2-" + name, new Reader(frames, deadline, timeoutMs));
        Work writing = new Work(
            "norvane-h2-writer-" + name,
            new Runnable() {
                @Override
                public void run() {
                    writeOwed();
                }
            }
        );
        synchronized (this) {
            if (closed) throw new IOException("The connection was closed while it was opened");
            connectionReceiveWindow = RECEIVE_WINDOW;
            this.reading = reading;
            this.writing = writing;
        }
        reading.start();
        writing.start();
    }

    /**
     * The host's address, looked up on a lookup thread so that a lookup the system does not
     * answer is given up at the deadline (the thread is left to finish it); a closing connection
     * stops the wait too. A dotted quad needs no lookup.
     */
    private InetAddress resolve(String host, long deadline, long timeoutMs) throws IOException {
        if (LITERAL.matcher(host).matches()) return InetAddress.getByName(host);
        Lookup lookup = lookups.join(host, this, "norvane-resolve-" + name);
        Object outcome;
        boolean wasClosed;
        try {
            synchronized (this) {
                while (lookup.outcome == null && !closed) {
                    long left = (deadline - System.nanoTime()) / 1_000_000L;
                    if (left <= 0) break;
                    waitFor(left);
                }
                outcome = lookup.outcome;
                wasClosed = closed;
            }
        } finally {
            lookups.leave(lookup, this);
        }
        if (wasClosed) throw new IOException("The connection was closed while it was opened");
        if (outcome == null) {
            throw new SocketTimeoutException("Could not resolve " + host + " within " + timeoutMs + " ms");
        }
        if (outcome instanceof IOException) throw (IOException) outcome;
        return (InetAddress) outcome;
    }

    /** What is left of the time until {@code deadline}, at least 1 ms (0 would mean no bound). */
    private static int millisLeft(long deadline, long timeoutMs) throws SocketTimeoutException {
        long left = (deadline - System.nanoTime()) / 1_000_000L;
        if (left <= 0) throw new SocketTimeoutException("No TCP connection within " + timeoutMs + " ms");
        return (int) Math.min(Integer.MAX_VALUE, left);
    }

    /**
     * Starts a stream: sends the header block, then the body with END_STREAM, as the windows
     * allow. Answers arrive through {@code listener} on the reading thread.
     */
    public Http2Stream request(List<String[]> headers, byte[] body, Http2Stream.Listener listener)
        throws IOException {
        byte[] block = encoder.encode(headers);
        Http2Stream stream;
        while (true) {
            synchronized (this) {
                while (!closed && !goingAway && streams.size() >= peerMaxConcurrentStreams) waitFor();
                refuseIfEnded();
            }
            writeLock.lock();
            try {
                synchronized (this) {
                    refuseIfEnded();
                    if (streams.size() >= peerMaxConcurrentStreams) continue;
                    stream = new Http2Stream(nextStreamId, listener, peerInitialWindow, RECEIVE_WINDOW);
                    // Past 2^31-1 the ids are used up; this connection then takes no new stream.
                    nextStreamId = nextStreamId + 2 > 0 ? nextStreamId + 2 : -1;
                    streams.put(Integer.valueOf(stream.id), stream);
                }
                writeHeaders(stream.id, block, body.length == 0);
                writer.flush();
                break;
            } finally {
                writeLock.unlock();
            }
        }
        sendData(stream, body);
        return stream;
    }

    private void refuseIfEnded() throws IOException {
        refuseIfClosed();
        if (goingAway || nextStreamId < 0) throw new IOException("The connection takes no new streams");
    }

    private void refuseIfClosed() throws IOException {
        if (closed) throw new IOException(
            closedBecause == null ? "The connection is closed" : closedBecause.message
        );
    }

    private void writeHeaders(int streamId, byte[] block, boolean endStream) throws IOException {
        int max = peerMaxFrameSizeNow();
        int first = Math.min(block.length, max);
        int flags =
            (endStream ? Http2.FLAG_END_STREAM : 0) | (first == block.length ? Http2.FLAG_END_HEADERS : 0);
        writer.frame(Http2.HEADERS, flags, streamId, block, 0, first);
        for (int at = first; at < block.length; at += max) {
            int n = Math.min(max, block.length - at);
            writer.frame(
                Http2.CONTINUATION,
                at + n == block.length ? Http2.FLAG_END_HEADERS : 0,
                streamId,
                block,
                at,
                n
            );
        }
    }

    private void sendData(Http2Stream stream, byte[] body) throws IOException {
        int at = 0;
        while (at < body.length) {
            int n;
            synchronized (this) {
                while (!closed && !stream.done && (connectionSendWindow <= 0 || stream.sendWindow <= 0))
                    waitFor();
                if (stream.done) return;
                refuseIfClosed();
                n = (int) Math.min(
                    Math.min(body.length - at, peerMaxFrameSize),
                    Math.min(connectionSendWindow, stream.sendWindow)
                );
                connectionSendWindow -= n;
                stream.sendWindow -= n;
            }
            writeLock.lock();
            try {
                // Checked again under the lock: a close meanwhile may have said GOAWAY, after
                // which nothing more is written.
                synchronized (this) {
                    if (stream.done) return;
                    refuseIfClosed();
                }
                writer.frame(
                    Http2.DATA,
                    at + n == body.length ? Http2.FLAG_END_STREAM : 0,
                    stream.id,
                    body,
                    at,
                    n
                );
                writer.flush();
            } finally {
                writeLock.unlock();
            }
            at += n;
        }
    }

    private synchronized int peerMaxFrameSizeNow() {
        return peerMaxFrameSize;
    }

    /** Ends a stream from our side (RST_STREAM CANCEL); its listener hears nothing more. */
    public void cancel(Http2Stream stream) {
        synchronized (this) {
            boolean wasOpen = streams.remove(Integer.valueOf(stream.id)) != null;
            stream.done = true;
            notifyAll();
            if (!wasOpen) return;
            // With the queue full the connection is being flooded and ends anyway.
            if (!closed && owed.size() < limits.maxOwedFrames) owed.add(
                Owed.rstStream(stream.id, ErrorCode.CANCEL)
            );
        }
    }

    /**
     * Closes the connection: GOAWAY, then the socket. Streams still open fail with {@code why}.
     * Returns within {@code graceMillis}, whatever a writer is doing: once the grace is spent the
     * socket is closed under it. False when it had to be cut so.
     */
    public boolean close(StreamFailure why, long graceMillis) {
        long deadline = System.nanoTime() + Math.max(0, graceMillis) * 1_000_000L;
        beginClose(why);
        return awaitClose(deadline);
    }

    /**
     * The first half of {@link #close}, which does not wait: the streams fail with {@code why}
     * and GOAWAY is left for the writer. {@link #awaitClose} ends it; several connections can so
     * be closed under one grace.
     */
    public void beginClose(StreamFailure why) {
        begin(ErrorCode.NO_ERROR, "", why);
    }

    /**
     * Says GOAWAY within {@code deadline} ({@link System#nanoTime}), then closes the socket; when
     * the writer had to say it, waits for the reader and writer for what is left of the time.
     * Whether GOAWAY was said in time.
     */
    public boolean awaitClose(long deadline) {
        Work reading;
        Work writing;
        synchronized (this) {
            reading = this.reading;
            writing = this.writing;
        }
        // With no write under way the goodbye is written here, rather than handed to the writer
        // and waited for; the reader and writer then end on their own with the socket.
        // Not on the reader's own thread, which never writes.
        boolean onReader = reading != null && reading.runner == Thread.currentThread();
        Boolean said = writing == null || onReader ? null : sayGoodbyeNow(deadline);
        if (said != null) {
            closeSocket();
            return said.booleanValue();
        }
        if (writing != null) writing.join(deadline);
        boolean saidGoodbye = writing == null || writing.ended();
        closeSocket();
        if (writing != null) writing.join(deadline);
        if (reading != null) reading.join(deadline);
        return saidGoodbye;
    }

    /**
     * Writes what is still owed (the goodbye) on this thread when no one else is writing: whether
     * it was written, or null when a write is under way, which may be stuck, and the goodbye is
     * left to the writer. A peer that has stopped reading can hold this write too: at {@code
     * deadline} the socket is cut under it, and the goodbye is not said.
     */
    private Boolean sayGoodbyeNow(long deadline) {
        if (!writeLock.tryLock()) return null;
        ScheduledFuture<?> cut = null;
        try {
            cut = cuts.schedule(
                new Runnable() {
                    @Override
                    public void run() {
                        closeSocket();
                    }
                },
                Math.max(0, deadline - System.nanoTime()),
                TimeUnit.NANOSECONDS
            );
            while (true) {
                Owed next;
                synchronized (this) {
                    next = owed.poll();
                }
                if (next == null) break;
                next.writeTo(writer);
            }
            writer.flush();
            return Boolean.TRUE;
        } catch (IOException e) {
            return Boolean.FALSE;
        } finally {
            if (cut != null) cut.cancel(false);
            writeLock.unlock();
        }
    }

    private void closeSocket() {
        Socket made;
        synchronized (this) {
            made = socket;
        }
        try {
            if (made != null) made.close();
        } catch (IOException e) {
            // Nothing more to do.
        }
    }

    /** Ends the connection on its own, saying {@code goAway} (unless null) within a grace. */
    private void end(ErrorCode goAway, String debug, StreamFailure why, long graceMillis) {
        long deadline = System.nanoTime() + Math.max(0, graceMillis) * 1_000_000L;
        begin(goAway, debug, why);
        awaitClose(deadline);
    }

    /** Marks the connection closed, leaves {@code goAway} (unless null) for the writer, fails its streams. */
    private void begin(ErrorCode goAway, String debug, StreamFailure why) {
        List<Http2Stream> failed = null;
        synchronized (this) {
            if (!closed) {
                closed = true;
                closedBecause = why;
                // What was owed matters no more: only the goodbye is still to be said.
                owed.clear();
                if (goAway != null) owed.add(Owed.goAway(goAway, debug));
                failed = new ArrayList<Http2Stream>(streams.values());
                streams.clear();
                for (Http2Stream s : failed) s.done = true;
                notifyAll();
            }
        }
        if (failed != null) {
            for (Http2Stream s : failed) s.listener.failed(why);
        }
    }

    /** Whether the connection's reader and writer have both ended, waiting for them until {@code deadline}. */
    boolean workEnded(long deadline) {
        Work r;
        Work w;
        synchronized (this) {
            r = reading;
            w = writing;
        }
        if (r != null) r.join(deadline);
        if (w != null) w.join(deadline);
        return (r == null || r.ended()) && (w == null || w.ended());
    }

    /** The writer thread: writes what is owed, in order, until the connection is closed. */
    private void writeOwed() {
        try {
            while (true) {
                synchronized (this) {
                    while (owed.isEmpty() && !closed) wait();
                }
                // Taken with the lock held, so that a closing thread that writes the goodbye
                // itself never leaves a frame taken here and not yet written.
                writeLock.lock();
                try {
                    Owed next;
                    synchronized (this) {
                        next = owed.poll();
                        if (next == null && closed) break;
                    }
                    if (next == null) continue;
                    next.writeTo(writer);
                    boolean more;
                    synchronized (this) {
                        more = !owed.isEmpty();
                    }
                    if (!more) writer.flush();
                } finally {
                    writeLock.unlock();
                }
            }
        } catch (IOException e) {
            end(
                null,
                "",
                new StreamFailure(StreamFailure.Kind.CONNECTION_LOST, "Connection lost: " + e.getMessage()),
                0
            );
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    /** Leaves a frame for the writer; the reader calls this and never waits. */
    private void owe(Owed frame) throws Http2Exception {
        synchronized (this) {
            if (closed) return;
            if (owed.size() >= limits.maxOwedFrames) {
                throw new Http2Exception(
                    ErrorCode.ENHANCE_YOUR_CALM,
                    "More than " + limits.maxOwedFrames + " frames owed to a peer that does not read them"
                );
            }
            owed.add(frame);
            notifyAll();
        }
    }

    /** A control frame the connection owes its peer. */
    private abstract static class Owed {

        abstract void writeTo(FrameWriter out) throws IOException;

        static Owed settingsAck() {
            return new Owed() {
                @Override
                void writeTo(FrameWriter out) throws IOException {
                    out.frame(Http2.SETTINGS, Http2.FLAG_ACK, 0, new byte[0]);
                }
            };
        }

        static Owed pingAck(final byte[] payload) {
            return new Owed() {
                @Override
                void writeTo(FrameWriter out) throws IOException {
                    out.frame(Http2.PING, Http2.FLAG_ACK, 0, payload);
                }
            };
        }

        static Owed windowUpdate(final int streamId, final int increment) {
            return new Owed() {
                @Override
                void writeTo(FrameWriter out) throws IOException {
                    out.windowUpdate(streamId, increment);
                }
            };
        }

        static Owed rstStream(final int streamId, final ErrorCode code) {
            return new Owed() {
                @Override
                void writeTo(FrameWriter out) throws IOException {
                    out.rstStream(streamId, code);
                }
            };
        }

        static Owed goAway(final ErrorCode code, final String debug) {
            return new Owed() {
                @Override
                void writeTo(FrameWriter out) throws IOException {
                    out.goAway(0, code, debug);
                }
            };
        }
    }

    /** The reading thread, and what it does with each frame. */
    private final class Reader implements Runnable, FrameReader.Handler {

        private final FrameReader frames;
        /** When the server's SETTINGS must have come, and the bound it is, for the message. */
        private final long settingsDeadline;
        private final long timeoutMs;
        /**
         * Frames that carry nothing for streams that are no longer open (header blocks, which are
         * decoded, and DATA without a data byte), and informational heads, which carry nothing for
         * any call, are taken, but not without end.
         */
        private final FrameBudget closedStreamFrames = limits.frames(System.nanoTime());

        Reader(FrameReader frames, long settingsDeadline, long timeoutMs) {
            this.frames = frames;
            this.settingsDeadline = settingsDeadline;
            this.timeoutMs = timeoutMs;
        }

        /** The server's SETTINGS, read within what is left of the connect bound. */
        private void readPreface() throws IOException, Http2Exception {
            long left = (settingsDeadline - System.nanoTime()) / 1_000_000L;
            try {
                socket.setSoTimeout((int) Math.max(1, Math.min(Integer.MAX_VALUE, left)));
                frames.readPreface(this);
            } catch (SocketTimeoutException e) {
                throw new SocketTimeoutException("The server sent no SETTINGS within " + timeoutMs + " ms");
            }
            socket.setSoTimeout(0);
        }

        @Override
        public void run() {
            StreamFailure why;
            ErrorCode goAway = null;
            String debug = "";
            try {
                readPreface();
                while (true) frames.nextFrame(this);
            } catch (Http2Exception e) {
                why = new StreamFailure(
                    StreamFailure.Kind.PROTOCOL,
                    e.errorCode,
                    "Protocol error: " + e.getMessage()
                );
                goAway = e.errorCode;
                debug = e.getMessage();
            } catch (SocketTimeoutException e) {
                // Only the wait for the server's SETTINGS has a bound.
                why = new StreamFailure(StreamFailure.Kind.CONNECTION_LOST, e.getMessage());
            } catch (EOFException e) {
                why = new StreamFailure(
                    StreamFailure.Kind.CONNECTION_LOST,
                    "Connection closed by the server"
                );
            } catch (IOException e) {
                why = new StreamFailure(
                    StreamFailure.Kind.CONNECTION_LOST,
                    "Connection lost: " + e.getMessage()
                );
            } catch (RuntimeException e) {
                // A fault of ours must still end the connection, or its calls would wait for ever.
                why = new StreamFailure(
                    StreamFailure.Kind.PROTOCOL,
                    ErrorCode.INTERNAL_ERROR,
                    "Internal fault: " + e
                );
                goAway = ErrorCode.INTERNAL_ERROR;
            }
            end(goAway, debug, why, goAway == null ? 0 : GOODBYE_GRACE_MS);
        }

        @Override
        public void data(
            boolean endStream,
            int streamId,
            byte[] payload,
            int offset,
            int length,
            int flowLength
        ) throws Http2Exception {
            Http2Stream stream;
            int connectionCredit = 0;
            int streamCredit = 0;
            synchronized (Http2Connection.this) {
                if (flowLength > connectionReceiveWindow) {
                    throw new Http2Exception(
                        ErrorCode.FLOW_CONTROL_ERROR,
                        "DATA beyond the connection window"
                    );
                }
                connectionReceiveWindow -= flowLength;
                if (connectionReceiveWindow < RECEIVE_WINDOW / 2) {
                    connectionCredit = RECEIVE_WINDOW - connectionReceiveWindow;
                    connectionReceiveWindow = RECEIVE_WINDOW;
                }
                stream = streams.get(Integer.valueOf(streamId));
                if (stream != null) {
                    if (!stream.gotHeaders || stream.remoteClosed) {
                        throw new Http2Exception(
                            ErrorCode.PROTOCOL_ERROR,
                            "DATA before the head or after the end of stream " + streamId
                        );
                    }
                    if (flowLength > stream.receiveWindow) {
                        throw new Http2Exception(
                            ErrorCode.FLOW_CONTROL_ERROR,
                            "DATA beyond the window of stream " + streamId
                        );
                    }
                    stream.receiveWindow -= flowLength;
                    if (endStream) {
                        stream.remoteClosed = true;
                    } else if (stream.receiveWindow < RECEIVE_WINDOW / 2) {
                        streamCredit = RECEIVE_WINDOW - stream.receiveWindow;
                        stream.receiveWindow = RECEIVE_WINDOW;
                    }
                } else if (streamId >= nextStreamId || (streamId & 1) == 0) {
                    throw new Http2Exception(
                        ErrorCode.PROTOCOL_ERROR,
                        "DATA on stream " + streamId + ", which was never opened"
                    );
                } else if (length == 0 && !closedStreamFrames.take(System.nanoTime())) {
                    // With END_STREAM an empty frame, padded or not, passes the reader's bound on
                    // empty DATA.
                    throw new Http2Exception(
                        ErrorCode.ENHANCE_YOUR_CALM,
                        "More than " + limits.frameBurst + " empty DATA frames for closed streams at once"
                    );
                }
            }
            if (connectionCredit > 0) owe(Owed.windowUpdate(0, connectionCredit));
            if (streamCredit > 0) owe(Owed.windowUpdate(streamId, streamCredit));
            if (stream == null) return;
            if (endStream) finish(stream);
            stream.listener.data(payload, offset, length, endStream);
        }

        @Override
        public void headers(boolean endStream, int streamId, List<String[]> fields) throws Http2Exception {
            Http2Stream stream;
            try {
                stream = streamForHeaders(endStream, streamId, fields);
            } catch (MalformedHead e) {
                e.stream.listener.failed(
                    new StreamFailure(StreamFailure.Kind.PROTOCOL, ErrorCode.PROTOCOL_ERROR, e.getMessage())
                );
                return;
            }
            if (stream == null) return;
            if (endStream) finish(stream);
            stream.listener.headers(fields, endStream);
        }

        @Override
        public void headerListTooLarge(boolean endStream, int streamId) throws Http2Exception {
            Http2Stream stream;
            try {
                stream = streamForHeaders(endStream, streamId, null);
            } catch (MalformedHead e) {
                throw new IllegalStateException("a block not read is not checked", e);
            }
            if (stream == null) return;
            cancel(stream);
            stream.listener.failed(
                new StreamFailure(
                    StreamFailure.Kind.PROTOCOL,
                    ErrorCode.ENHANCE_YOUR_CALM,
                    "Header list larger than " + FrameReader.MAX_HEADER_LIST_SIZE + " bytes"
                )
            );
        }

        /**
         * The open stream a header block is for, its state advanced; null when it is no longer
         * open, or when the block is an informational head (1xx, which comes before the answer's
         * own head, section 8.1), which is taken and not handed on. {@code fields} is null for a
         * block too large to be read, which is not checked.
         */
        private Http2Stream streamForHeaders(boolean endStream, int streamId, List<String[]> fields)
            throws Http2Exception, MalformedHead {
            synchronized (Http2Connection.this) {
                Http2Stream stream = streams.get(Integer.valueOf(streamId));
                if (stream == null) {
                    if ((streamId & 1) == 0 || streamId >= nextStreamId) {
                        throw new Http2Exception(
                            ErrorCode.PROTOCOL_ERROR,
                            "HEADERS on stream " + streamId + ", which was never opened"
                        );
                    }
                    if (!closedStreamFrames.take(System.nanoTime())) {
                        throw new Http2Exception(
                            ErrorCode.ENHANCE_YOUR_CALM,
                            "More than " + limits.frameBurst + " header blocks for closed streams at once"
                        );
                    }
                    return null;
                }
                if (stream.remoteClosed) throw new Http2Exception(
                    ErrorCode.STREAM_CLOSED,
                    "HEADERS after the end of stream " + stream.id
                );
                if (stream.gotHeaders && !endStream) {
                    throw new Http2Exception(
                        ErrorCode.PROTOCOL_ERROR,
                        "Trailers without END_STREAM on stream " + stream.id
                    );
                }
                String why = fields == null ? null : malformed(fields, !stream.gotHeaders);
                if (why != null) {
                    // Section 8.1.1: a malformed answer is an error of its stream only.
                    streams.remove(Integer.valueOf(stream.id));
                    stream.done = true;
                    Http2Connection.this.notifyAll();
                    owe(Owed.rstStream(stream.id, ErrorCode.PROTOCOL_ERROR));
                    throw new MalformedHead(stream, "Protocol error: " + why + " on stream " + stream.id);
                }
                String status = fields == null || stream.gotHeaders ? null : status(fields);
                if (status != null && status.charAt(0) == '1') {
                    // Section 8.6: HTTP/2 has no 101; and an informational head never ends a stream.
                    if (status.equals("101") || endStream) throw new Http2Exception(
                        ErrorCode.PROTOCOL_ERROR,
                        "An informational head " +
                            status +
                            (endStream ? " that ends" : " on") +
                            " stream " +
                            stream.id
                    );
                    if (!closedStreamFrames.take(System.nanoTime())) throw new Http2Exception(
                        ErrorCode.ENHANCE_YOUR_CALM,
                        "More than " + limits.frameBurst + " informational heads at once"
                    );
                    return null;
                }
                stream.gotHeaders = true;
                if (endStream) stream.remoteClosed = true;
                return stream;
            }
        }

        @Override
        public void rstStream(int streamId, ErrorCode errorCode) throws Http2Exception {
            Http2Stream stream;
            synchronized (Http2Connection.this) {
                stream = streams.remove(Integer.valueOf(streamId));
                if (stream == null) {
                    if ((streamId & 1) == 0 || streamId >= nextStreamId) {
                        throw new Http2Exception(
                            ErrorCode.PROTOCOL_ERROR,
                            "RST_STREAM on stream " + streamId + ", which was never opened"
                        );
                    }
                    return;
                }
                stream.done = true;
                Http2Connection.this.notifyAll();
            }
            stream.listener.failed(
                new StreamFailure(
                    StreamFailure.Kind.RESET,
                    errorCode,
                    "Received RST_STREAM with code " + errorCode.httpCode + " (" + errorCode + ")"
                )
            );
        }

        @Override
        public void settings(boolean ack, Settings settings) throws Http2Exception {
            if (ack) return;
            synchronized (Http2Connection.this) {
                if (settings.isSet(Settings.MAX_CONCURRENT_STREAMS)) {
                    peerMaxConcurrentStreams = settings.get(Settings.MAX_CONCURRENT_STREAMS);
                }
                if (settings.isSet(Settings.INITIAL_WINDOW_SIZE)) {
                    long value = settings.get(Settings.INITIAL_WINDOW_SIZE);
                    // Section 6.9.2: the change applies to every open stream's window.
                    for (Http2Stream s : streams.values()) {
                        s.sendWindow += value - peerInitialWindow;
                        if (s.sendWindow > Http2.MAX_WINDOW) {
                            throw new Http2Exception(
                                ErrorCode.FLOW_CONTROL_ERROR,
                                "A stream window beyond 2^31-1"
                            );
                        }
                    }
                    peerInitialWindow = value;
                }
                if (settings.isSet(Settings.MAX_FRAME_SIZE)) {
                    peerMaxFrameSize = (int) settings.get(Settings.MAX_FRAME_SIZE);
                }
                // The header table size needs nothing: our encoder never adds to the peer's table.
                Http2Connection.this.notifyAll();
            }
            owe(Owed.settingsAck());
        }

        @Override
        public void ping(boolean ack, byte[] payload) throws Http2Exception {
            // We send no PING of our own, so an acknowledgement answers nothing.
            if (!ack) owe(Owed.pingAck(payload));
        }

        @Override
        public void goAway(int lastStreamId, ErrorCode errorCode) {
            List<Http2Stream> refused = new ArrayList<Http2Stream>();
            boolean nothingLeft;
            synchronized (Http2Connection.this) {
                goingAway = true;
                for (Http2Stream s : new ArrayList<Http2Stream>(streams.values())) {
                    if (s.id > lastStreamId) {
                        streams.remove(Integer.valueOf(s.id));
                        s.done = true;
                        refused.add(s);
                    }
                }
                // A GOAWAY with an error code ends the streams it took too, with UNAVAILABLE: the
                // desktop's node closes the whole session on one and cannot be kept reading, and a
                // backend that reports an error has no answer worth finishing.
                nothingLeft = streams.isEmpty() || errorCode != ErrorCode.NO_ERROR;
                Http2Connection.this.notifyAll();
            }
            for (Http2Stream s : refused) {
                s.listener.failed(
                    new StreamFailure(
                        StreamFailure.Kind.REFUSED,
                        errorCode,
                        "The server went away (" + errorCode + ") before taking the call"
                    )
                );
            }
            // Streams it did take may finish; once none is left the connection has nothing to do.
            if (nothingLeft) close(
                new StreamFailure(StreamFailure.Kind.CONNECTION_LOST, errorCode, "The server went away"),
                GOODBYE_GRACE_MS
            );
        }

        @Override
        public void windowUpdate(int streamId, long increment) throws Http2Exception {
            Http2Stream failed = null;
            synchronized (Http2Connection.this) {
                if (streamId == 0) {
                    if (increment == 0) throw new Http2Exception(
                        ErrorCode.PROTOCOL_ERROR,
                        "A connection WINDOW_UPDATE of 0"
                    );
                    connectionSendWindow += increment;
                    if (connectionSendWindow > Http2.MAX_WINDOW) {
                        throw new Http2Exception(
                            ErrorCode.FLOW_CONTROL_ERROR,
                            "The connection window beyond 2^31-1"
                        );
                    }
                } else {
                    Http2Stream stream = streams.get(Integer.valueOf(streamId));
                    if (stream != null) {
                        stream.sendWindow += increment;
                        // Section 6.9: a zero increment or an overflow is an error of that stream only.
                        if (increment == 0 || stream.sendWindow > Http2.MAX_WINDOW) failed = stream;
                    }
                }
                Http2Connection.this.notifyAll();
            }
            if (failed != null) {
                cancel(failed);
                failed.listener.failed(
                    new StreamFailure(
                        StreamFailure.Kind.PROTOCOL,
                        ErrorCode.FLOW_CONTROL_ERROR,
                        "A bad WINDOW_UPDATE on stream " + failed.id
                    )
                );
            }
        }

        @Override
        public void pushPromise(int streamId) throws Http2Exception {
            throw new Http2Exception(ErrorCode.PROTOCOL_ERROR, "PUSH_PROMISE although push is off");
        }
    }

    /** The stream ended from both sides: it leaves the table. */
    private void finish(Http2Stream stream) {
        synchronized (this) {
            streams.remove(Integer.valueOf(stream.id));
            stream.done = true;
            notifyAll();
        }
    }

    private void waitFor() throws IOException {
        waitFor(0);
    }

    /** Waits on this (held) for at most {@code millis}, or without end when 0. */
    private void waitFor(long millis) throws IOException {
        try {
            wait(millis);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new IOException("Interrupted while waiting for the connection");
        }
    }
}
