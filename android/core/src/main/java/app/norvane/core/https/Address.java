package app.norvane.core.https;

import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.PlatformException;
import java.net.MalformedURLException;
import java.net.URL;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The one rule for an address the client fetches: read as a browser reads it (see {@link WebUrl}),
 * https only, and never with credentials in it, which would be sent to the server and could end up
 * in an error text.
 */
public final class Address {

    private Address() {}

    /**
     * The longest address read, in UTF-16 units, as on the desktop: far longer than any real one,
     * and short enough that punycode, whose cost grows with the square of a host's length, stays
     * well under a second.
     */
    static final int MAX_ADDRESS_LENGTH = 16384;

    static URL parse(Object text) throws PlatformException {
        return parse(text, null, null);
    }

    /** {@code from} says which answer pointed here, for a redirect. */
    static URL parse(Object text, URL base, String from) throws PlatformException {
        WebUrl url = read(text, base == null ? null : WebUrl.parse(base.toString(), null), from);
        String file = url.requestTarget() + (url.fragment() == null ? "" : "#" + url.fragment());
        try {
            return new URL("https", url.hostname(), url.port(), file);
        } catch (MalformedURLException e) {
            throw notValid((String) text);
        }
    }

    /**
     * The request an address leads to, or the refusal it meets, with no I/O: {@code href}, {@code
     * host} (the Host header) and {@code target} (the request line's), or {@code code} and {@code
     * message}. The desktop's {@code addressOutcome} answers the same for the same text.
     */
    public static Map<String, Object> outcome(Object text) {
        Map<String, Object> out = new LinkedHashMap<String, Object>();
        try {
            WebUrl url = read(text, null, null);
            out.put("href", url.href());
            out.put("host", url.authority());
            out.put("target", url.requestTarget());
        } catch (PlatformException e) {
            out.put("code", e.code().wire);
            out.put("message", e.getMessage());
        }
        return out;
    }

    private static WebUrl read(Object text, WebUrl base, String from) throws PlatformException {
        if (!(text instanceof String)) throw new PlatformException(
            ErrorCode.BAD_ARGUMENT,
            "The address must be a text"
        );
        String address = (String) text;
        if (address.length() > MAX_ADDRESS_LENGTH) throw new PlatformException(
            ErrorCode.BAD_ADDRESS,
            "Addresses longer than " + MAX_ADDRESS_LENGTH + " characters are refused"
        );
        WebUrl url = WebUrl.parse(address, base);
        if (url == null) throw notValid(address);
        if (url.hasCredentials()) {
            String shown = url.withoutCredentials().href();
            throw new PlatformException(
                ErrorCode.BAD_ADDRESS,
                from != null
                    ? from + " to an address with a user name or password, which is refused (" + shown + ")"
                    : "Addresses with a user name or password are refused (" + shown + ")"
            );
        }
        if (url.scheme().equals("http")) {
            throw new PlatformException(
                ErrorCode.UNSUPPORTED_SCHEME,
                from != null
                    ? from + " to an insecure address (" + url.href() + ")"
                    : "Only https addresses are accepted, not http: (" + url.href() + ")"
            );
        }
        if (!url.scheme().equals("https")) throw new PlatformException(
            ErrorCode.UNSUPPORTED_SCHEME,
            // "user:password@host" reads as the scheme "user" with a path.
            "Unsupported address scheme " + url.scheme() + ": in " + withoutCredentials(url.href())
        );
        return url;
    }

    /**
     * A Location header's text. The JVM hands header bytes out one character each; UTF-8 bytes are
     * read as UTF-8, as browsers read them, and anything else stays as it came.
     */
    static String fromHeader(String value) {
        byte[] bytes = new byte[value.length()];
        for (int i = 0; i < value.length(); i++) {
            char c = value.charAt(i);
            // Android's client has read the header as UTF-8 already.
            if (c > 0xff) return value;
            bytes[i] = (byte) c;
        }
        try {
            return WebUrl.UTF_8.newDecoder()
                .onMalformedInput(CodingErrorAction.REPORT)
                .onUnmappableCharacter(CodingErrorAction.REPORT)
                .decode(ByteBuffer.wrap(bytes))
                .toString();
        } catch (CharacterCodingException e) {
            return value;
        }
    }

    /**
     * An address text a refusal shows, with all that stands between its scheme and its last "@"
     * masked. Where a user name and password end in a text that is no https address is anyone's
     * guess: the authority may be written "https:u:p@", with backslashes or with tabs in it, a
     * password may hold "/", "?" or "#", and "user:password@host" has no authority at all. So the
     * mask errs on the side of hiding more than the credentials.
     */
    static String withoutCredentials(String text) {
        int at = text.lastIndexOf('@');
        if (at < 0) return text;
        int start = 0;
        while (start < text.length() && text.charAt(start) <= ' ') start++;
        // The tabs and newlines that reading drops may stand inside the scheme too.
        int end = start;
        if (end < text.length() && WebUrl.isAlpha(text.charAt(end))) {
            while (end < text.length() && isSchemeCharacter(text.charAt(end))) end++;
            if (end < text.length() && text.charAt(end) == ':') start = end + 1;
        }
        while (start < at && "/\\\t\n\r".indexOf(text.charAt(start)) >= 0) start++;
        return text.substring(0, start) + "***" + text.substring(at);
    }

    private static boolean isSchemeCharacter(char c) {
        return WebUrl.isAlpha(c) || WebUrl.isDigit(c) || "+-.\t\n\r".indexOf(c) >= 0;
    }

    static String origin(URL url) {
        int port = url.getPort();
        return url.getProtocol() + "://" + url.getHost() + (port < 0 ? "" : ":" + port);
    }

    private static PlatformException notValid(String address) {
        return new PlatformException(
            ErrorCode.BAD_ADDRESS,
            "Not a valid address: " + withoutCredentials(address)
        );
    }
}
