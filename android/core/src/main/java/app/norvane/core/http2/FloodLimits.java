package app.norvane.core.http2;

/**
 * How much a peer may ask of a connection without giving anything: the bounds HTTP/2 clients and
 * servers learned from the floods of 2019 (PING, SETTINGS, RST_STREAM, PRIORITY, empty frames)
 * and the endless CONTINUATION frames of 2024. A peer past one is flooding us: the connection
 * ends with GOAWAY ENHANCE_YOUR_CALM.
 */
final class FloodLimits {

    /** The bounds every connection has. */
    static final FloodLimits DEFAULT = new FloodLimits(100, 10, 1000, 100, 8, 1000);

    /**
     * Each of SETTINGS, PING, RST_STREAM, PRIORITY, GOAWAY, DATA that carries nothing and ends
     * nothing, header blocks and empty DATA for streams no longer open, and frames of unknown
     * types: this many at once, then this many more a second.
     */
    final int frameBurst;
    final int framesPerSecond;
    /** WINDOW_UPDATE answers our own DATA, so it has more room. */
    final int windowUpdateBurst;
    final int windowUpdatesPerSecond;
    /**
     * A header block in more CONTINUATION frames than this is refused, however small they are
     * (its size in bytes is bounded too). The desktop's node takes no more, and no gRPC backend
     * splits a head so finely.
     */
    final int maxContinuationFrames;
    /** The most control frames owed to the peer and not yet written. */
    final int maxOwedFrames;

    FloodLimits(
        int frameBurst,
        int framesPerSecond,
        int windowUpdateBurst,
        int windowUpdatesPerSecond,
        int maxContinuationFrames,
        int maxOwedFrames
    ) {
        this.frameBurst = frameBurst;
        this.framesPerSecond = framesPerSecond;
        this.windowUpdateBurst = windowUpdateBurst;
        this.windowUpdatesPerSecond = windowUpdatesPerSecond;
        this.maxContinuationFrames = maxContinuationFrames;
        this.maxOwedFrames = maxOwedFrames;
    }

    FrameBudget frames(long now) {
        return new FrameBudget(frameBurst, framesPerSecond, now);
    }
}
