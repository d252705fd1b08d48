package app.norvane.core.grpc;

import app.norvane.core.Diagnostics;
import app.norvane.core.PlatformException;

/** The gRPC channels of one page. */
public final class GrpcChannels {
    private final Diagnostics diagnostics;

    public GrpcChannels(Diagnostics diagnostics) {
        this.diagnostics = diagnostics;
    }

    public long createChannel(Object endpoint, Object chosenId) throws PlatformException {
        throw new PlatformException("unavailable", "gRPC is not available on this platform yet");
    }

    public byte[] unaryCall(Object channel, Object path, Object request) throws PlatformException {
        throw new PlatformException("unavailable", "gRPC is not available on this platform yet");
    }

    public void shutdown(Object channel) throws PlatformException {
        throw new PlatformException("unavailable", "gRPC is not available on this platform yet");
    }

    public void closeAll() {
        diagnostics.getClass();
    }
}
