package app.norvane.core.base;

/** A failure as it crosses the bridge: a short code, the component's own text, optional details. */
public class PlatformException extends Exception {

    private static final long serialVersionUID = 1L;

    private final ErrorCode code;
    private final transient Object details;

    public PlatformException(ErrorCode code, String message) {
        this(code, message, null, null);
    }

    public PlatformException(ErrorCode code, String message, Object details) {
        this(code, message, details, null);
    }

    public PlatformException(ErrorCode code, String message, Object details, Throwable cause) {
        super(message, cause);
        this.code = code;
        this.details = details;
    }

    public ErrorCode code() {
        return code;
    }

    /** Plain data (maps, lists, texts, numbers) or null. */
    public Object details() {
        return details;
    }
}
