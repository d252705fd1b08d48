package app.norvane.core.bridge;

import app.norvane.core.base.PlatformException;
import app.norvane.core.grpc.GrpcChannels;
import app.norvane.core.grpc.MethodPath;
import app.norvane.core.json.Base64;
import app.norvane.core.json.Json;
import java.util.Map;
import java.util.concurrent.ExecutorService;

/**
 * {@code grpc.singleCall(endpoint, id, path, request)} and {@code grpc.shutdown(id)}. The request
 * and the answer are base64 text.
 */
final class GrpcFunctions {

    private final GrpcChannels channels;
    private final ExecutorService workers;

    GrpcFunctions(GrpcChannels channels, ExecutorService workers) {
        this.channels = channels;
        this.workers = workers;
    }

    void addTo(FunctionTable table) {
        // The channel at once, on the receiving thread, so that a shutdown the page sends right
        // behind the call finds it; the call then on a worker.
        table.add(
            "grpc",
            "singleCall",
            new Function(workers) {
                @Override
                void prepare(Args a) throws Exception {
                    Long chosen = chosenId(a.raw(1));
                    Endpoint endpoint = endpoint(a, 0);
                    channels.open(endpoint.host, endpoint.port, chosen);
                }

                @Override
                Object run(Args a) throws Exception {
                    return call(a);
                }
            }
        );
        // Begun at once, as the call's channel is made, so that it comes before the call's
        // connection when the page sends it right behind the call; waited for on a worker.
        table.add(
            "grpc",
            "shutdown",
            new Function(workers) {
                @Override
                void prepare(Args a) throws Exception {
                    channels.beginShutdown(channel(a.raw(0)));
                }

                @Override
                Object run(Args a) throws Exception {
                    channels.shutdown(channel(a.raw(0)));
                    return null;
                }
            }
        );
    }

    /**
     * The call on the channel {@code prepare} made: its id, path and request checked in that
     * order, as the desktop checks them. A refused call still ends its channel.
     */
    private Object call(Args a) throws PlatformException {
        long id = channel(a.raw(1));
        MethodPath path;
        byte[] request;
        try {
            channels.requireChannel(id);
            path = MethodPath.of(a.raw(2));
            request = a.bytes(3, "The request must be bytes");
        } catch (PlatformException refused) {
            channels.endChannel(id);
            throw refused;
        }
        return Base64.encode(channels.call(id, path, request));
    }

    private static final class Endpoint {

        final String host;
        final long port;

        Endpoint(String host, long port) {
            this.host = host;
            this.port = port;
        }
    }

    private static Endpoint endpoint(Args a, int i) throws PlatformException {
        Map<?, ?> endpoint = a.options(i);
        Object host = endpoint.get("host");
        Object port = endpoint.get("port");
        if (!(host instanceof String)) throw Args.bad("Not a host name or address: " + shown(host));
        if (!(port instanceof Long)) throw Args.bad("Not a TCP port: " + shown(port));
        return new Endpoint((String) host, ((Long) port).longValue());
    }

    /** The id the page chose for a new channel, or null when it chose none. */
    private static Long chosenId(Object chosen) throws PlatformException {
        if (chosen != null && !(chosen instanceof Long)) throw Args.bad(
            "A new channel id must be an integer"
        );
        return (Long) chosen;
    }

    /** A channel id; anything else names no channel, as the desktop answers it. */
    private static long channel(Object id) throws PlatformException {
        if (!(id instanceof Long)) throw GrpcChannels.unknownChannel(id);
        return ((Long) id).longValue();
    }

    private static String shown(Object value) {
        return value == null ? "undefined" : Json.write(value);
    }
}
