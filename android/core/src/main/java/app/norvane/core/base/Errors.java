package app.norvane.core.base;

import java.io.FileNotFoundException;
import java.io.IOException;
import java.net.ConnectException;
import java.net.NoRouteToHostException;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.LinkedHashMap;
import java.util.Map;

/** Turns whatever failed into the plain error shape that crosses the bridge. */
public final class Errors {

    private Errors() {}

    public static Map<String, Object> shape(Throwable failure) {
        PlatformException e =
            failure instanceof PlatformException
                ? (PlatformException) failure
                : from(failure, failure instanceof IOException ? ErrorCode.IO : ErrorCode.INTERNAL, null);
        Map<String, Object> shape = new LinkedHashMap<String, Object>();
        shape.put("code", e.code().wire());
        shape.put("message", messageOf(e));
        if (e.details() != null) shape.put("details", e.details());
        return shape;
    }

    /**
     * A PlatformException with {@code code} that says where it happened ({@code context}, when
     * given, goes before the cause's own text) and carries the system's error kind as
     * {@code details.errno}, as the desktop host reports it.
     */
    public static PlatformException from(Throwable failure, ErrorCode code, String context) {
        if (failure instanceof PlatformException) return (PlatformException) failure;
        String message = context == null ? messageOf(failure) : context + ": " + messageOf(failure);
        String errno = errnoOf(failure);
        Map<String, Object> details = null;
        if (errno != null) {
            details = new LinkedHashMap<String, Object>();
            details.put("errno", errno);
        }
        return new PlatformException(code, message, details, failure);
    }

    /** The errno name the system would give, where the exception says enough to tell. */
    public static String errnoOf(Throwable failure) {
        if (failure instanceof ConnectException) return "ECONNREFUSED";
        if (failure instanceof UnknownHostException) return "ENOTFOUND";
        if (failure instanceof NoRouteToHostException) return "EHOSTUNREACH";
        if (failure instanceof SocketTimeoutException) return "ETIMEDOUT";
        if (failure instanceof FileNotFoundException) return "ENOENT";
        if (
            failure instanceof SocketException && String.valueOf(failure.getMessage()).contains("reset")
        ) return "ECONNRESET";
        return null;
    }

    public static String messageOf(Throwable failure) {
        String message = failure.getMessage();
        return message == null || message.isEmpty() ? failure.getClass().getSimpleName() : message;
    }
}
