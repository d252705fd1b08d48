package app.norvane.core.base;

import java.io.IOException;
import java.net.ConnectException;
import java.net.NoRouteToHostException;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/** Turns whatever failed into the plain error shape that crosses the bridge. */
public final class Errors {

    private Errors() {}

    public static Map<String, Object> shape(Throwable failure) {
        PlatformException e =
            failure instanceof PlatformException
                ? (PlatformException) failure
                : from(failure, failure instanceof IOException ? ErrorCode.IO : ErrorCode.INTERNAL, null);
        Map<String, Object> shape = new LinkedHashMap<String, Object>();
        shape.put("code", e.code().wire);
        // A platform error's text is its own, even empty (a gRPC status the backend gave no text).
        shape.put("message", e.getMessage() == null ? "" : e.getMessage());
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
        if (
            failure instanceof SocketException && String.valueOf(failure.getMessage()).contains("reset")
        ) return "ECONNRESET";
        if (failure instanceof IOException) return fileErrno(String.valueOf(failure.getMessage()));
        return null;
    }

    /**
     * A file failure's errno from its message. Android's runtime names it ({@code open failed:
     * EACCES (Permission denied)}); a JVM gives the system's own text ({@code /x (Permission
     * denied)}, {@code No space left on device}), which is looked up. Java throws a
     * FileNotFoundException for every failed open, so that alone says nothing.
     */
    private static String fileErrno(String message) {
        Matcher named = NAMED_ERRNO.matcher(message);
        if (named.find()) return named.group(1);
        for (String[] known : SYSTEM_TEXTS) {
            if (message.contains(known[1])) return known[0];
        }
        return null;
    }

    private static final Pattern NAMED_ERRNO = Pattern.compile("\\b(E[A-Z0-9]{2,15}) \\(");

    private static final String[][] SYSTEM_TEXTS = {
        { "ENOSPC", "No space left on device" },
        { "EDQUOT", "Disk quota exceeded" },
        { "EROFS", "Read-only file system" },
        { "EACCES", "Permission denied" },
        { "EPERM", "Operation not permitted" },
        { "ENOENT", "No such file or directory" },
        { "ENOTDIR", "Not a directory" },
        { "EISDIR", "Is a directory" },
        { "EIO", "Input/output error" },
    };

    public static String messageOf(Throwable failure) {
        String message = failure.getMessage();
        return message == null || message.isEmpty() ? failure.getClass().getSimpleName() : message;
    }
}
