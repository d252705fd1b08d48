package app.norvane.core.grpc;

import app.norvane.core.base.Diagnostics;
import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.PlatformException;
import app.norvane.core.http2.Http2Connection;
import app.norvane.core.http2.Http2Stream.StreamFailure;
import java.io.IOException;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * A client channel: one endpoint, at most one connection at a time, opened by the first call.
 * A connection without a call for 5 minutes is closed; one older than 50 minutes takes no new
 * call (the next call opens a fresh one). Nothing is retried.
 */
public final class GrpcChannel implements Http2Connection.Watcher {

    /** A connection without a call for this long is closed. */
    public static final long IDLE_TIMEOUT_MS = 300_000;
    /** The longest time one connection takes new calls. */
    public static final long CONNECTION_LIFETIME_MS = 3_000_000;
    /** How long a shutdown waits for a connection to close by itself before it cuts it. */
    static final long CLOSE_GRACE_MS = 2_000;
    static final String USER_AGENT = "norvane-grpc-java/1.10";

    private final long id;
    private final String host;
    private final int port;
    private final String authority;
    private final ScheduledExecutorService timers;
    private final Diagnostics diagnostics;
    private final long idleTimeoutMs;
    private final long lifetimeMs;
    private final Object connectLock = new Object();

    // Guarded by this.
    private Http2Connection connection;
    private Http2Connection connecting;
    private final Set<UnaryCall> calls = new HashSet<UnaryCall>();
    private final List<Http2Connection> retired = new ArrayList<Http2Connection>();
    private ScheduledFuture<?> idleTimer;
    private boolean shutDown;

    GrpcChannel(
        long id,
        String host,
        int port,
        ScheduledExecutorService timers,
        Diagnostics diagnostics,
        long idleTimeoutMs,
        long lifetimeMs
    ) {
        this.idleTimeoutMs = idleTimeoutMs;
        this.lifetimeMs = lifetimeMs;
        this.id = id;
        this.host = host;
        this.port = port;
        this.authority = (host.indexOf(':') >= 0 ? "[" + host + "]" : host) + ":" + port;
        this.timers = timers;
        this.diagnostics = diagnostics;
    }

    byte[] unaryCall(String path, byte[] request) throws PlatformException {
        UnaryCall call = new UnaryCall();
        synchronized (this) {
            if (shutDown) throw unavailable("Channel shutting down");
            calls.add(call);
            if (idleTimer != null) {
                idleTimer.cancel(false);
                idleTimer = null;
            }
        }
        try {
            Http2Connection c = connection();
            try {
                call.start(c, headers(path), request);
            } catch (IOException e) {
                call.fail(
                    GrpcStatus.UNAVAILABLE,
                    "The connection could not take the call: " + e.getMessage()
                );
            }
            return call.await();
        } catch (PlatformException e) {
            call.fail(GrpcStatus.UNAVAILABLE, e.getMessage());
            throw e;
        } finally {
            synchronized (this) {
                calls.remove(call);
            }
        }
    }

    private List<String[]> headers(String path) {
        List<String[]> headers = new ArrayList<String[]>();
        headers.add(new String[] { ":method", "POST" });
        headers.add(new String[] { ":scheme", "http" });
        headers.add(new String[] { ":path", path });
        headers.add(new String[] { ":authority", authority });
        headers.add(new String[] { "content-type", "application/grpc" });
        headers.add(new String[] { "te", "trailers" });
        headers.add(new String[] { "user-agent", USER_AGENT });
        return headers;
    }

    /** The channel's connection, opened (and waited for) when there is none that takes calls. */
    private Http2Connection connection() throws PlatformException {
        synchronized (connectLock) {
            Http2Connection fresh;
            synchronized (this) {
                if (shutDown) throw cancelled();
                if (
                    connection != null &&
                    connection.acceptsNewStreams() &&
                    connection.ageMillis() < lifetimeMs
                ) {
                    return connection;
                }
                if (connection != null) retire(connection);
                fresh = new Http2Connection("channel-" + id, this);
                connecting = fresh;
            }
            try {
                fresh.connect(host, port);
            } catch (IOException e) {
                synchronized (this) {
                    connecting = null;
                    if (shutDown) throw cancelled();
                }
                fresh.close(new StreamFailure(StreamFailure.Kind.CONNECTION_LOST, e.getMessage()), 0);
                throw unavailable("Could not connect to " + authority + ": " + e.getMessage());
            }
            synchronized (this) {
                connecting = null;
                if (!shutDown) {
                    connection = fresh;
                    return fresh;
                }
            }
            // Shut down while it was connecting: the connection is cut at once.
            fresh.close(cancelledFailure(), CLOSE_GRACE_MS);
            throw cancelled();
        }
    }

    /** An old connection takes no new call and closes once its last call is done. */
    private void retire(Http2Connection old) {
        connection = null;
        if (old.activeStreams() == 0) {
            closeLater(old);
        } else {
            retired.add(old);
        }
    }

    private void closeLater(final Http2Connection c) {
        timers.execute(
            new Runnable() {
                @Override
                public void run() {
                    c.close(
                        new StreamFailure(StreamFailure.Kind.CONNECTION_LOST, "The connection was closed"),
                        CLOSE_GRACE_MS
                    );
                }
            }
        );
    }

    @Override
    public void streamsChanged(final Http2Connection c, int active) {
        if (active > 0) return;
        synchronized (this) {
            if (retired.remove(c)) {
                closeLater(c);
                return;
            }
            if (c != connection || shutDown) return;
            if (idleTimer != null) idleTimer.cancel(false);
            idleTimer = timers.schedule(
                new Runnable() {
                    @Override
                    public void run() {
                        closeIfStillIdle(c);
                    }
                },
                idleTimeoutMs,
                TimeUnit.MILLISECONDS
            );
        }
    }

    private void closeIfStillIdle(Http2Connection c) {
        synchronized (this) {
            if (c != connection || c.activeStreams() > 0 || !calls.isEmpty()) return;
            connection = null;
        }
        c.close(
            new StreamFailure(StreamFailure.Kind.CONNECTION_LOST, "The connection was idle"),
            CLOSE_GRACE_MS
        );
    }

    @Override
    public void closed(Http2Connection c) {
        synchronized (this) {
            if (connection == c) connection = null;
            retired.remove(c);
        }
    }

    /**
     * Fails every call still waiting with CANCELLED, closes the connection (GOAWAY, then the
     * socket) and returns once it is closed, within {@link #CLOSE_GRACE_MS} whatever its writes
     * are doing: a connection that cannot say GOAWAY in time is cut. A second shutdown does
     * nothing.
     */
    void shutdown() {
        finishShutdown(beginShutdown(), System.nanoTime() + CLOSE_GRACE_MS * 1_000_000L);
    }

    /**
     * The first half of {@link #shutdown}, which does not wait: the calls fail, the connections
     * are left to say GOAWAY. Returns the connections for {@link #finishShutdown}.
     */
    List<Http2Connection> beginShutdown() {
        List<UnaryCall> waiting;
        List<Http2Connection> toClose = new ArrayList<Http2Connection>();
        synchronized (this) {
            if (shutDown) return toClose;
            shutDown = true;
            waiting = new ArrayList<UnaryCall>(calls);
            if (connection != null) toClose.add(connection);
            if (connecting != null) toClose.add(connecting);
            toClose.addAll(retired);
            connection = null;
            retired.clear();
            if (idleTimer != null) idleTimer.cancel(false);
        }
        for (UnaryCall call : waiting) call.fail(GrpcStatus.CANCELLED, "Cancelled on client");
        for (Http2Connection c : toClose) c.beginClose(cancelledFailure());
        return toClose;
    }

    /** Waits until {@code deadline} for the connections to close, and cuts those that did not. */
    void finishShutdown(List<Http2Connection> closing, long deadline) {
        for (Http2Connection c : closing) {
            if (!c.awaitClose(deadline)) {
                diagnostics.note("grpc", "a connection did not close after its channel shut down; cut it");
            }
        }
    }

    private static StreamFailure cancelledFailure() {
        return new StreamFailure(StreamFailure.Kind.CANCELLED, "Cancelled on client");
    }

    private static PlatformException cancelled() {
        return grpcError(GrpcStatus.CANCELLED, "Cancelled on client");
    }

    static PlatformException unavailable(String message) {
        return grpcError(GrpcStatus.UNAVAILABLE, message);
    }

    static PlatformException grpcError(int status, String message) {
        Map<String, Object> details = new LinkedHashMap<String, Object>();
        details.put("status", Long.valueOf(status));
        return new PlatformException(ErrorCode.GRPC, message, details);
    }
}
