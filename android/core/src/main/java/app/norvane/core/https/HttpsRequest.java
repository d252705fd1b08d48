package app.norvane.core.https;

import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.Errors;
import app.norvane.core.base.PlatformException;
import app.norvane.core.base.Timers;
import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.Collections;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicLong;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLSocketFactory;

/**
 * The requests of one client: a GET with a connection of its own each, redirects followed by hand
 * (at most 5, by the address rule), every stage bounded in time, and at most
 * {@link #MAX_OPEN_REQUESTS} open in the whole process.
 */
final class HttpsRequest {

    static final int MAX_REDIRECTS = 5;
    /** Requests open at once in the whole process: a server that drips cannot make us hold more. */
    static final int MAX_OPEN_REQUESTS = 16;

    private static final AtomicInteger openRequests = new AtomicInteger();
    private static final ScheduledThreadPoolExecutor sharedWatchdog = Timers.daemon("norvane-https-watchdog");

    /** Null: the system's trust store only. */
    private final SSLSocketFactory tls;
    final Limits limits;
    /** Every bound of these requests, and the timer of held-back progress. */
    private final ScheduledThreadPoolExecutor watchdog;
    final ProgressEvents.Clock progressClock;
    private final Set<Head> running = Collections.synchronizedSet(new HashSet<Head>());
    private volatile boolean closed;

    HttpsRequest(SSLSocketFactory tls, Limits limits) {
        this(tls, limits, sharedWatchdog);
    }

    HttpsRequest(SSLSocketFactory tls, Limits limits, ScheduledThreadPoolExecutor watchdog) {
        this.tls = tls;
        this.limits = limits;
        this.watchdog = watchdog;
        this.progressClock = ProgressEvents.system(watchdog);
    }

    /** A response whose head has arrived; {@link #release} closes its connection. */
    final class Head {

        final URL url;
        final HttpURLConnection connection;
        final CuttableSockets sockets;
        int status;
        private final AtomicBoolean released = new AtomicBoolean();
        /** Body bytes read in the current window of the minimum rate. */
        private final AtomicLong counted = new AtomicLong();
        private volatile boolean tooSlow;
        private volatile ScheduledFuture<?> rateGuard;

        Head(URL url, HttpURLConnection connection, CuttableSockets sockets) {
            this.url = url;
            this.connection = connection;
            this.sockets = sockets;
        }

        /** Ends the request from another thread; whoever reads sees it broken off. */
        void cut() {
            sockets.cut();
        }

        void release() {
            if (!released.compareAndSet(false, true)) return;
            ScheduledFuture<?> guard = rateGuard;
            if (guard != null) guard.cancel(false);
            running.remove(this);
            openRequests.decrementAndGet();
            sockets.cut();
            connection.disconnect();
        }

        /** Counts body bytes as they are read, for the minimum rate. */
        void count(int n) {
            counted.addAndGet(n);
        }

        /** Whether the body was cut for bringing less than the minimum rate. */
        boolean tooSlow() {
            return tooSlow;
        }

        /**
         * From now on, each window of the minimum rate must bring its share of bytes, or the body
         * is cut: a drip that is never silent for long still ends. Called when the body's reading
         * begins.
         */
        void watchRate() {
            final long least = limits.leastPerWindow();
            if (least <= 0) return;
            rateGuard = watchdog.scheduleAtFixedRate(
                new Runnable() {
                    @Override
                    public void run() {
                        if (counted.getAndSet(0) < least) {
                            tooSlow = true;
                            cut();
                        }
                    }
                },
                limits.minRateWindowMs,
                limits.minRateWindowMs,
                TimeUnit.MILLISECONDS
            );
            if (released.get()) rateGuard.cancel(false);
        }

        /**
         * The body of any status (HttpURLConnection hands an error status's body out separately),
         * ending at the declared length: the JDK's HttpURLConnection reads on past it until the
         * server closes when the request asked to close, as ours do; Android's stops there.
         */
        InputStream body() throws IOException {
            InputStream raw =
                connection.getResponseCode() >= 400
                    ? connection.getErrorStream()
                    : connection.getInputStream();
            long declared = contentLength();
            // A chunked body has no length of its own, whatever a Content-Length beside it says.
            if (raw == null || declared < 0 || connection.getHeaderField("Transfer-Encoding") != null) {
                return raw;
            }
            return new DeclaredLength(raw, declared);
        }

        /** The declared body length; -1 when there is none. */
        long contentLength() {
            String header = connection.getHeaderField("Content-Length");
            if (header == null || !header.trim().matches("[0-9]{1,18}")) return -1;
            long length = Long.parseLong(header.trim());
            return length <= 9007199254740991L ? length : -1;
        }
    }

    /**
     * A bound on a whole call, redirects included: once it has passed, the request under way is
     * cut and so is any that follows.
     */
    final class Deadline {

        private final int ms;
        private final ScheduledFuture<?> timer;
        private Head current;
        private boolean passed;

        Deadline(int ms) {
            this.ms = ms;
            timer = watchdog.schedule(
                new Runnable() {
                    @Override
                    public void run() {
                        pass();
                    }
                },
                ms,
                TimeUnit.MILLISECONDS
            );
        }

        private synchronized void pass() {
            passed = true;
            if (current != null) current.cut();
        }

        synchronized void watch(Head head) {
            current = head;
            if (passed) head.cut();
        }

        synchronized boolean passed() {
            return passed;
        }

        int ms() {
            return ms;
        }

        void cancel() {
            timer.cancel(false);
        }
    }

    /** Starts a bound of {@code ms} on a call; cancel it when the call is over. */
    Deadline deadline(int ms) {
        return new Deadline(ms);
    }

    /** Ends every request still running; their callers see them broken off. */
    void closeAll() {
        closed = true;
        Head[] all;
        synchronized (running) {
            all = running.toArray(new Head[0]);
        }
        for (Head head : all) head.cut();
    }

    /** Sends the GET, following at most 5 redirects, and yields the final answer before its body. */
    Head fetch(URL start, Map<String, String> headers) throws PlatformException {
        return fetch(start, headers, null);
    }

    /** As above, every request of it under {@code deadline} when one is given. */
    Head fetch(URL start, Map<String, String> headers, Deadline deadline) throws PlatformException {
        URL url = start;
        for (int redirects = 0; ; redirects++) {
            Head head = requestOnce(url, headers, deadline);
            String location = firstLocation(head.connection);
            if (!isRedirect(head.status) || location == null) return head;
            head.release();
            if (redirects == MAX_REDIRECTS) {
                throw new PlatformException(
                    ErrorCode.TOO_MANY_REDIRECTS,
                    "More than " + MAX_REDIRECTS + " redirects from " + start
                );
            }
            url = Address.parse(Address.fromHeader(location), url, url + " redirected");
        }
    }

    /**
     * One request with a connection of its own, bounded in time at every stage; whatever fails
     * on the way, its slot is given back.
     */
    private Head requestOnce(final URL url, Map<String, String> headers, Deadline deadline)
        throws PlatformException {
        if (closed) throw new PlatformException(ErrorCode.CHANNEL_CLOSED, "The page connection closed");
        if (openRequests.incrementAndGet() > MAX_OPEN_REQUESTS) {
            openRequests.decrementAndGet();
            throw new PlatformException(
                ErrorCode.BUSY,
                "Too many requests at once (at most " +
                    MAX_OPEN_REQUESTS +
                    "); " +
                    Address.origin(url) +
                    " was not asked"
            );
        }
        HttpURLConnection connection;
        try {
            connection = (HttpURLConnection) url.openConnection();
        } catch (IOException e) {
            openRequests.decrementAndGet();
            throw Errors.from(e, ErrorCode.NETWORK, "Could not reach " + Address.origin(url));
        } catch (RuntimeException e) {
            openRequests.decrementAndGet();
            throw Errors.from(e, ErrorCode.NETWORK, "Could not reach " + Address.origin(url));
        }
        CuttableSockets sockets = new CuttableSockets(
            tls != null ? tls : HttpsURLConnection.getDefaultSSLSocketFactory()
        );
        final Head head = new Head(url, connection, sockets);
        boolean answered = false;
        try {
            running.add(head);
            // A closeAll that ran since the check above did not see this request to cut it.
            if (closed) throw new PlatformException(ErrorCode.CHANNEL_CLOSED, "The page connection closed");
            if (deadline != null) deadline.watch(head);
            send(head, headers);
            answered = true;
        } finally {
            if (!answered) head.release();
        }
        return head;
    }

    /** Connects (TCP and TLS under the connect bound), sends the request and waits for the head. */
    private void send(final Head head, Map<String, String> headers) throws PlatformException {
        URL url = head.url;
        HttpURLConnection connection = head.connection;
        try {
            if (connection instanceof HttpsURLConnection) {
                ((HttpsURLConnection) connection).setSSLSocketFactory(head.sockets);
            }
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setConnectTimeout(limits.connectTimeoutMs);
            connection.setReadTimeout(limits.idleTimeoutMs);
            connection.setRequestProperty("Accept-Encoding", "identity");
            // A connection of its own per request, never one kept from an earlier request.
            connection.setRequestProperty("Connection", "close");
            for (Map.Entry<String, String> header : headers.entrySet()) {
                connection.setRequestProperty(header.getKey(), header.getValue());
            }
        } catch (RuntimeException e) {
            throw Errors.from(
                e,
                ErrorCode.BAD_ARGUMENT,
                "Could not make the request to " + Address.origin(url)
            );
        }
        // The connect timeout covers TCP alone and the read timeout each read alone: a handshake
        // that trickles in would pass both, so the whole of it is bounded here.
        Watch connecting = new Watch(watchdog, head, limits.connectTimeoutMs);
        try {
            connection.connect();
        } catch (SocketTimeoutException e) {
            throw noConnection(url);
        } catch (IOException e) {
            if (connecting.fired()) throw noConnection(url);
            if (closed) throw new PlatformException(ErrorCode.CHANNEL_CLOSED, "The page connection closed");
            throw Errors.from(e, ErrorCode.NETWORK, "Could not reach " + Address.origin(url));
        } finally {
            connecting.cancel();
        }
        Watch answering = new Watch(watchdog, head, limits.headersTimeoutMs);
        try {
            head.status = connection.getResponseCode();
        } catch (IOException e) {
            // The connect bound may have cut the socket just as the connection was made.
            if (connecting.fired()) throw noConnection(url);
            if (answering.fired() || e instanceof SocketTimeoutException) {
                throw new PlatformException(
                    ErrorCode.NETWORK,
                    Address.origin(url) + " sent no answer within " + seconds(limits.headersTimeoutMs)
                );
            }
            if (closed) throw new PlatformException(ErrorCode.CHANNEL_CLOSED, "The page connection closed");
            throw Errors.from(e, ErrorCode.NETWORK, "Could not reach " + Address.origin(url));
        } finally {
            answering.cancel();
        }
        // HttpURLConnection takes an answer without a status line for a headless HTTP/0.9 one.
        if (head.status < 100) {
            throw new PlatformException(
                ErrorCode.NETWORK,
                "Could not reach " + Address.origin(url) + ": the answer is not HTTP"
            );
        }
    }

    private PlatformException noConnection(URL url) {
        return new PlatformException(
            ErrorCode.NETWORK,
            "Could not reach " +
                Address.origin(url) +
                ": no connection within " +
                seconds(limits.connectTimeoutMs)
        );
    }

    /** Cuts a request that is still at one stage after {@code ms}. */
    private static final class Watch {

        private final AtomicBoolean fired = new AtomicBoolean();
        private final ScheduledFuture<?> timer;

        Watch(ScheduledThreadPoolExecutor watchdog, final Head head, int ms) {
            timer = watchdog.schedule(
                new Runnable() {
                    @Override
                    public void run() {
                        fired.set(true);
                        head.cut();
                    }
                },
                ms,
                TimeUnit.MILLISECONDS
            );
        }

        boolean fired() {
            return fired.get();
        }

        void cancel() {
            timer.cancel(false);
        }
    }

    /** A failure while a body arrives: a stall or a drip is said to be one, a closed page to be that. */
    PlatformException receiveFailure(Head head, IOException e, String context) {
        if (closed) return new PlatformException(
            ErrorCode.CHANNEL_CLOSED,
            context + ": The page connection closed"
        );
        if (head.tooSlow()) return tooSlow(context);
        if (e instanceof SocketTimeoutException) {
            return new PlatformException(
                ErrorCode.NETWORK,
                context + ": nothing more arrived for " + seconds(limits.idleTimeoutMs)
            );
        }
        return Errors.from(e, ErrorCode.NETWORK, context);
    }

    /** A body cut for bringing less than the minimum rate. */
    PlatformException tooSlow(String context) {
        return new PlatformException(
            ErrorCode.NETWORK,
            context +
                ": fewer than " +
                limits.minRateBytesPerSecond +
                " bytes a second arrived over " +
                seconds(limits.minRateWindowMs)
        );
    }

    /**
     * The first Location header, as the desktop takes it: the JVM's getHeaderField answers the last
     * one, and its header map lists them backwards.
     */
    private static String firstLocation(HttpURLConnection connection) {
        for (int i = 1; ; i++) {
            String value = connection.getHeaderField(i);
            if (value == null) return null;
            if ("Location".equalsIgnoreCase(connection.getHeaderFieldKey(i))) return value;
        }
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    static String seconds(int ms) {
        return ms % 1000 == 0 ? ms / 1000 + " s" : ms / 1000.0 + " s";
    }

    static Map<String, Object> statusDetails(int status) {
        Map<String, Object> details = new LinkedHashMap<String, Object>();
        details.put("status", Long.valueOf(status));
        return details;
    }

    /** A peer that closed before the announced length, as the system reports a reset. */
    static Map<String, Object> reset() {
        Map<String, Object> details = new LinkedHashMap<String, Object>();
        details.put("errno", "ECONNRESET");
        return details;
    }

    /** A body that ends after its declared length, whatever follows on the connection. */
    private static final class DeclaredLength extends FilterInputStream {

        private long left;

        DeclaredLength(InputStream in, long length) {
            super(in);
            left = length;
        }

        @Override
        public int read() throws IOException {
            if (left == 0) return -1;
            int b = in.read();
            if (b >= 0) left--;
            return b;
        }

        @Override
        public int read(byte[] buffer, int offset, int length) throws IOException {
            if (left == 0) return -1;
            if (length == 0) return 0;
            int n = in.read(buffer, offset, (int) Math.min(length, left));
            if (n > 0) left -= n;
            return n;
        }

        @Override
        public long skip(long n) throws IOException {
            long skipped = in.skip(Math.min(n, left));
            left -= skipped;
            return skipped;
        }

        @Override
        public int available() throws IOException {
            return (int) Math.min(in.available(), left);
        }

        @Override
        public boolean markSupported() {
            return false;
        }
    }
}
