package app.norvane.core.grpc;

import app.norvane.core.base.Diagnostics;
import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.PlatformException;
import app.norvane.core.http2.Http2Connection;
import app.norvane.core.http2.Http2Stream.StreamFailure;
import java.io.IOException;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import javax.net.SocketFactory;

/**
 * A client channel for one call: one endpoint, and one connection, opened by the call and closed
 * by the channel's shutdown. Nothing is retried.
 */
public final class GrpcChannel {

    /** How long a shutdown waits for a connection to close by itself before it cuts it. */
    static final long CLOSE_GRACE_MS = 2_000;

    private final long id;
    private final String host;
    private final int port;
    private final String authority;
    private final String userAgent;
    private final long connectTimeoutMs;
    private final SocketFactory sockets;
    private final Diagnostics diagnostics;

    // Guarded by this.
    private UnaryCall call;
    private Http2Connection connection;
    private boolean shutDown;
    private long closeBy;
    private boolean finishing;
    /** Counted down once the first shutdown to wait for the connection has done so. */
    private final CountDownLatch closed = new CountDownLatch(1);

    GrpcChannel(
        long id,
        String host,
        int port,
        String userAgent,
        long connectTimeoutMs,
        SocketFactory sockets,
        Diagnostics diagnostics
    ) {
        this.id = id;
        this.host = host;
        this.port = port;
        this.authority = (host.indexOf(':') >= 0 ? "[" + host + "]" : host) + ":" + port;
        this.userAgent = userAgent;
        this.connectTimeoutMs = connectTimeoutMs;
        this.sockets = sockets;
        this.diagnostics = diagnostics;
    }

    /** The channel's one call: connects, sends the request and waits for the answer. */
    byte[] unaryCall(String path, byte[] request) throws PlatformException {
        UnaryCall started = new UnaryCall();
        Http2Connection fresh = new Http2Connection("channel-" + id, sockets);
        synchronized (this) {
            if (shutDown) throw cancelled();
            if (call != null) throw unavailable("Channel shutting down");
            call = started;
            connection = fresh;
        }
        try {
            // A shutdown meanwhile closes the connection, which ends the connect with an exception.
            fresh.connect(host, port, connectTimeoutMs);
        } catch (IOException e) {
            synchronized (this) {
                if (shutDown) throw cancelled();
            }
            fresh.close(new StreamFailure(StreamFailure.Kind.CONNECTION_LOST, e.getMessage()), 0);
            throw unavailable("Could not connect to " + authority + ": " + e.getMessage());
        }
        try {
            started.start(fresh, headers(path), request);
        } catch (IOException e) {
            started.fail(GrpcStatus.UNAVAILABLE, "The connection could not take the call: " + e.getMessage());
        }
        return started.await();
    }

    private List<String[]> headers(String path) {
        List<String[]> headers = new ArrayList<String[]>();
        headers.add(new String[] { ":method", "POST" });
        headers.add(new String[] { ":scheme", "http" });
        headers.add(new String[] { ":path", path });
        headers.add(new String[] { ":authority", authority });
        headers.add(new String[] { "content-type", "application/grpc" });
        headers.add(new String[] { "te", "trailers" });
        headers.add(new String[] { "user-agent", userAgent });
        return headers;
    }

    /**
     * The first half of a shutdown, which does not wait: the call fails with CANCELLED if it still
     * waits, and the connection is left to say GOAWAY by {@code deadline}. A second shutdown does
     * nothing.
     */
    void beginShutdown(long deadline) {
        UnaryCall waiting;
        Http2Connection toClose;
        synchronized (this) {
            if (shutDown) return;
            shutDown = true;
            closeBy = deadline;
            waiting = call;
            toClose = connection;
        }
        if (waiting != null) waiting.fail(GrpcStatus.CANCELLED, "Cancelled on client");
        if (toClose != null) toClose.beginClose(
            new StreamFailure(StreamFailure.Kind.CANCELLED, "Cancelled on client")
        );
    }

    /**
     * The second half: returns once the connection is closed (GOAWAY, then the socket), by the
     * deadline {@link #beginShutdown} was given whatever its writes are doing; a connection that
     * cannot say GOAWAY in time is cut.
     */
    void finishShutdown() {
        Http2Connection closing;
        long deadline;
        boolean first;
        synchronized (this) {
            closing = connection;
            deadline = closeBy;
            first = !finishing;
            finishing = true;
        }
        if (!first) {
            // Another shutdown (the page's, or the call's own end) is closing it: returns with it.
            awaitClosed(deadline);
            return;
        }
        try {
            if (closing != null && !closing.awaitClose(deadline)) {
                diagnostics.note("grpc", "a connection did not close after its channel shut down; cut it");
            }
        } finally {
            closed.countDown();
        }
    }

    private void awaitClosed(long deadline) {
        // The first shutdown returns by its deadline; a little more lets it finish its last step.
        long left = deadline - System.nanoTime() + 1_000_000_000L;
        try {
            if (left > 0) closed.await(left, TimeUnit.NANOSECONDS);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    static PlatformException cancelled() {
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
