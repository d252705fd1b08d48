package app.norvane.core.base;

/**
 * Every kind of failure the platform reports, by the text it crosses the bridge with. The page's
 * contract lists the same codes ({@code platformErrorCodes}), and a test holds the two lists equal.
 */
public enum ErrorCode {
    BAD_ARGUMENT("bad-argument"),
    UNKNOWN_METHOD("unknown-method"),
    BAD_MESSAGE("bad-message"),
    CHANNEL_REFUSED("channel-refused"),
    CHANNEL_CLOSED("channel-closed"),
    UNKNOWN_CHANNEL("unknown-channel"),
    TOO_MANY_CHANNELS("too-many-channels"),
    GRPC("grpc"),
    HTTP_STATUS("http-status"),
    BAD_ADDRESS("bad-address"),
    UNSUPPORTED_SCHEME("unsupported-scheme"),
    TOO_MANY_REDIRECTS("too-many-redirects"),
    INSECURE_REDIRECT("insecure-redirect"),
    TOO_LARGE("too-large"),
    NETWORK("network"),
    BAD_ENCODING("bad-encoding"),
    CA_FILE("ca-file"),
    BUSY("busy"),
    OUTSIDE_DOCUMENTS("outside-documents"),
    NOT_A_FILE("not-a-file"),
    BAD_PACKAGE("bad-package"),
    IO("io"),
    BAD_KEY_FILE("bad-key-file"),
    DEVICE_INFO("device-info"),
    UNAVAILABLE("unavailable"),
    INTERNAL("internal");

    /** The text it crosses the bridge with. */
    public final String wire;

    ErrorCode(String wire) {
        this.wire = wire;
    }
}
