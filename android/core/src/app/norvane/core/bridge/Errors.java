package app.norvane.core.bridge;

import app.norvane.core.PlatformException;
import java.io.FileNotFoundException;
import java.net.ConnectException;
import java.net.NoRouteToHostException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.LinkedHashMap;
import java.util.Map;

/** Turns whatever failed into the plain error shape that crosses the bridge. */
public final class Errors {
    private Errors() {}

    public static Map<String, Object> shape(Throwable failure) {
        Map<String, Object> shape = new LinkedHashMap<String, Object>();
        if (failure instanceof PlatformException) {
            PlatformException e = (PlatformException) failure;
            shape.put("code", e.code());
            shape.put("message", messageOf(e));
            if (e.details() != null) shape.put("details", e.details());
            return shape;
        }
        shape.put("code", codeOf(failure));
        shape.put("message", messageOf(failure));
        return shape;
    }

    /** The system error's own kind where there is one (as the desktop host reports errno codes). */
    public static String codeOf(Throwable failure) {
        if (failure instanceof ConnectException) return "ECONNREFUSED";
        if (failure instanceof UnknownHostException) return "ENOTFOUND";
        if (failure instanceof NoRouteToHostException) return "EHOSTUNREACH";
        if (failure instanceof SocketTimeoutException) return "ETIMEDOUT";
        if (failure instanceof FileNotFoundException) return "ENOENT";
        return "error";
    }

    public static String messageOf(Throwable failure) {
        String message = failure.getMessage();
        return message == null || message.isEmpty() ? failure.getClass().getSimpleName() : message;
    }
}
