package app.norvane.core.grpc;

import app.norvane.core.base.Diagnostics;
import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.PlatformException;
import app.norvane.core.json.Json;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.regex.Pattern;
import javax.net.SocketFactory;

/**
 * The gRPC channels of one page: plain-text HTTP/2, raw bytes in and out. Every channel carries
 * one call and is shut down once it has ended.
 */
public final class GrpcChannels {

    private final Diagnostics diagnostics;
    private final String userAgent;
    private final long connectTimeoutMs;
    private final SocketFactory sockets;
    private final Map<Long, GrpcChannel> channels = new HashMap<Long, GrpcChannel>();
    /** Channels shut down whose connection may not be closed yet. */
    private final Map<Long, GrpcChannel> closing = new HashMap<Long, GrpcChannel>();
    private long nextId = 1;
    /** The page has gone: no channel is made any more, so none opens a connection after it. */
    private boolean closed;

    /**
     * The most channels one page holds at once, those still closing included; each costs a
     * connection's worth of memory.
     */
    public static final int MAX_CHANNELS = 256;

    private static final Pattern HOST = Pattern.compile("[A-Za-z0-9._:-]+");

    /** The largest id the page can send exactly (2^53 - 1). */
    public static final long MAX_ID = 9007199254740991L;

    /**
     * How long a call may take to connect: its host's name resolved, the TCP connection made and
     * the server's SETTINGS read, together. gRPC's own minimum connect timeout: a backend that is
     * up answers all three at once, one that is not would hold the call until the page's bound.
     */
    public static final long CONNECT_TIMEOUT_MS = 20_000;

    /** {@code release}: the running build's version text, which the user agent names. */
    public GrpcChannels(Diagnostics diagnostics, String release) {
        this(diagnostics, release, CONNECT_TIMEOUT_MS);
    }

    public GrpcChannels(Diagnostics diagnostics, String release, long connectTimeoutMs) {
        this(diagnostics, release, connectTimeoutMs, SocketFactory.getDefault());
    }

    /** {@code sockets} makes the backend connections' sockets (a phone may bind them to one network). */
    public GrpcChannels(
        Diagnostics diagnostics,
        String release,
        long connectTimeoutMs,
        SocketFactory sockets
    ) {
        this.diagnostics = diagnostics;
        this.userAgent = "norvane-grpc-java/" + release;
        this.connectTimeoutMs = connectTimeoutMs;
        this.sockets = sockets;
    }

    /**
     * The first half of a call, quick and in the order the page sent it: the channel under the
     * id the page chose (higher than any used before), so that a shutdown sent behind the call
     * finds it. {@link #call} then makes the call.
     */
    public void open(String host, long port, Long chosen) throws PlatformException {
        if (chosen == null) throw new PlatformException(
            ErrorCode.BAD_ARGUMENT,
            "A single call needs the channel id the page chose"
        );
        synchronized (this) {
            if (closed) throw new PlatformException(ErrorCode.CHANNEL_CLOSED, "The page connection closed");
            if (chosen.longValue() < nextId || chosen.longValue() > MAX_ID) {
                throw new PlatformException(
                    ErrorCode.BAD_ARGUMENT,
                    "A new channel id must be an integer of at least " + nextId
                );
            }
            if (!HOST.matcher(host).matches()) {
                throw new PlatformException(
                    ErrorCode.BAD_ARGUMENT,
                    "Not a host name or address: " + Json.write(host)
                );
            }
            if (port < 1 || port > 65535) {
                throw new PlatformException(ErrorCode.BAD_ARGUMENT, "Not a TCP port: " + port);
            }
            // One shut down keeps its room until its connection is closed: a backend that holds
            // the close open holds a connection all the same.
            if (channels.size() + closing.size() >= MAX_CHANNELS) {
                throw new PlatformException(
                    ErrorCode.TOO_MANY_CHANNELS,
                    "This page has " +
                        MAX_CHANNELS +
                        " gRPC channels open; shut one down before creating another"
                );
            }
            long id = chosen.longValue();
            nextId = id + 1;
            channels.put(
                Long.valueOf(id),
                new GrpcChannel(id, host, (int) port, userAgent, connectTimeoutMs, sockets, diagnostics)
            );
        }
    }

    /**
     * The channel's one unary call: fails with code {@code grpc} and {@code details.status} on a
     * gRPC failure. The channel is shut down once the call has ended, however it ended, before
     * the answer goes back.
     */
    public byte[] call(long id, MethodPath path, byte[] request) throws PlatformException {
        try {
            return channel(id).unaryCall(path.text, request);
        } finally {
            endChannel(id);
        }
    }

    /**
     * Fails as a call on {@code id} would when there is no such channel (unknown, or shut down),
     * so that a call's channel is refused before its other arguments are read.
     */
    public void requireChannel(long id) throws PlatformException {
        channel(id);
    }

    /** A call that was refused before it started still ends its channel, as any other would. */
    public void endChannel(long id) {
        try {
            shutdown(id);
        } catch (PlatformException unknown) {
            // A channel that does not exist has nothing to close.
        }
    }

    /**
     * The first half of a shutdown, which does not wait: the channel takes no call any more, its
     * call fails if it still waits, and its connection is told to close. Done at once where the
     * page's messages are read, a shutdown sent right behind a call so comes before the call's
     * connection, as on the desktop, whatever the workers are doing.
     */
    public void beginShutdown(long id) throws PlatformException {
        GrpcChannel channel;
        synchronized (this) {
            channel = channels.remove(Long.valueOf(id));
            if (channel == null) {
                if (wasShutDown(id)) return;
                throw unknownChannel(id);
            }
            closing.put(Long.valueOf(id), channel);
        }
        channel.beginShutdown(System.nanoTime() + GrpcChannel.CLOSE_GRACE_MS * 1_000_000L);
    }

    /**
     * Fails the channel's call if it still waits and closes its connection, returning once it is
     * closed; a shutdown while another runs returns with it, and one after it does nothing.
     */
    public void shutdown(long id) throws PlatformException {
        beginShutdown(id);
        GrpcChannel channel;
        synchronized (this) {
            channel = closing.get(Long.valueOf(id));
        }
        if (channel == null) return;
        channel.finishShutdown();
        synchronized (this) {
            closing.remove(Long.valueOf(id));
        }
    }

    /** Shuts every channel down, for when the page goes. */
    public void closeAll() {
        List<GrpcChannel> all;
        synchronized (this) {
            closed = true;
            all = new ArrayList<GrpcChannel>(channels.values());
            channels.clear();
        }
        // Every channel's connection is closed at once, under one grace.
        long deadline = System.nanoTime() + GrpcChannel.CLOSE_GRACE_MS * 1_000_000L;
        for (GrpcChannel channel : all) channel.beginShutdown(deadline);
        for (GrpcChannel channel : all) channel.finishShutdown();
    }

    private synchronized GrpcChannel channel(long id) throws PlatformException {
        GrpcChannel channel = channels.get(Long.valueOf(id));
        if (channel != null) return channel;
        // The page shut it down before its call began: the call ended by a shutdown, as any other.
        if (wasShutDown(id)) throw GrpcChannel.cancelled();
        throw unknownChannel(id);
    }

    // Ids only ever grow, so one below the next that is no longer open was shut down.
    private synchronized boolean wasShutDown(long id) {
        return id >= 1 && id < nextId;
    }

    /** The answer for an id that names no channel of this page, whatever the page sent as one. */
    public static PlatformException unknownChannel(Object id) {
        return new PlatformException(
            ErrorCode.UNKNOWN_CHANNEL,
            "No gRPC channel " + (id == null ? "undefined" : Json.write(id)) + " on this connection"
        );
    }
}
