package app.norvane.core.bridge;

import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.PlatformException;
import app.norvane.core.json.Base64;
import java.util.Collections;
import java.util.List;
import java.util.Map;

/**
 * A call's arguments as the page sent them, read by position into the types the contract gives
 * them; a value of another type is refused with {@code bad-argument} and the text given.
 */
final class Args {

    private final List<Object> values;

    Args(List<Object> values) {
        this.values = values;
    }

    Object raw(int i) {
        return i < values.size() ? values.get(i) : null;
    }

    String text(int i, String refusal) throws PlatformException {
        Object v = raw(i);
        if (!(v instanceof String)) throw bad(refusal);
        return (String) v;
    }

    /** Text or nothing (absent or null). */
    String optionalText(Map<?, ?> object, String name, String refusal) throws PlatformException {
        Object v = object.get(name);
        if (v != null && !(v instanceof String)) throw bad(refusal);
        return (String) v;
    }

    long integer(int i, String refusal) throws PlatformException {
        Object v = raw(i);
        if (!(v instanceof Long)) throw bad(refusal);
        return ((Long) v).longValue();
    }

    /** Standard base64 text with padding, as the one binary payload travels. */
    byte[] bytes(int i, String refusal) throws PlatformException {
        Object v = raw(i);
        if (!(v instanceof String)) throw bad(refusal);
        try {
            return Base64.decode((String) v);
        } catch (IllegalArgumentException e) {
            throw bad(refusal);
        }
    }

    /** Options: an object, or none at all (an empty one) when the argument is anything else. */
    Map<?, ?> options(int i) {
        Object v = raw(i);
        return v instanceof Map ? (Map<?, ?>) v : Collections.<String, Object>emptyMap();
    }

    @SuppressWarnings("unchecked")
    List<Object> list(int i, String refusal) throws PlatformException {
        Object v = raw(i);
        if (!(v instanceof List)) throw bad(refusal);
        return (List<Object>) v;
    }

    static PlatformException bad(String message) {
        return new PlatformException(ErrorCode.BAD_ARGUMENT, message);
    }
}
