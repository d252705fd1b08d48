package app.norvane.core.grpc;

import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.PlatformException;
import app.norvane.core.json.Json;
import java.util.regex.Pattern;

/**
 * A gRPC method path as it goes into {@code :path}: {@code /package.Service/Method}, two names of
 * ASCII letters, digits, {@code _}, {@code .} and {@code -}. Anything else is refused before a
 * connection is touched, with the same code and text as on the desktop.
 */
public final class MethodPath {

    private static final String NAME = "[A-Za-z0-9_.-]+";
    private static final Pattern PATH = Pattern.compile("/" + NAME + "/" + NAME);

    public final String text;

    private MethodPath(String text) {
        this.text = text;
    }

    /** The path the page gave, or {@code bad-argument} when it is not text or breaks the rule. */
    public static MethodPath of(Object given) throws PlatformException {
        if (!(given instanceof String) || !PATH.matcher((String) given).matches()) {
            throw new PlatformException(
                ErrorCode.BAD_ARGUMENT,
                "A method path is \"/package.Service/Method\", got " +
                    (given == null ? "undefined" : Json.write(given))
            );
        }
        return new MethodPath((String) given);
    }

    @Override
    public String toString() {
        return text;
    }
}
