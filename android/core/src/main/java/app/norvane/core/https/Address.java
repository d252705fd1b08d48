package app.norvane.core.https;

import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.PlatformException;
import java.net.MalformedURLException;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.URL;
import java.util.Locale;

/**
 * The one rule for an address the client fetches: https only, and never with credentials in it,
 * which would be sent to the server and could end up in an error text.
 */
final class Address {

    private Address() {}

    static URL parse(Object text) throws PlatformException {
        return parse(text, null, null);
    }

    /** {@code from} says which answer pointed here, for a redirect. */
    static URL parse(Object text, URL base, String from) throws PlatformException {
        if (!(text instanceof String)) throw new PlatformException(
            ErrorCode.BAD_ARGUMENT,
            "The address must be a text"
        );
        String address = (String) text;
        URI uri;
        try {
            uri = base == null ? new URI(address) : base.toURI().resolve(new URI(address));
        } catch (URISyntaxException e) {
            throw notValid(address);
        }
        String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
        if (scheme.isEmpty()) throw notValid(address);
        boolean web = scheme.equals("https") || scheme.equals("http");
        if (web && uri.getHost() == null) throw notValid(address);
        if (uri.getRawUserInfo() != null) {
            String shown = withoutUserInfo(uri);
            throw new PlatformException(
                ErrorCode.BAD_ADDRESS,
                from != null
                    ? from + " to an address with a user name or password, which is refused (" + shown + ")"
                    : "Addresses with a user name or password are refused (" + shown + ")"
            );
        }
        if (scheme.equals("http")) {
            throw new PlatformException(
                ErrorCode.UNSUPPORTED_SCHEME,
                from != null
                    ? from + " to an insecure address (" + uri + ")"
                    : "Only https addresses are accepted, not http: (" + uri + ")"
            );
        }
        if (!web) throw new PlatformException(
            ErrorCode.UNSUPPORTED_SCHEME,
            "Unsupported address scheme " + scheme + ": in " + uri
        );
        try {
            return uri.toURL();
        } catch (MalformedURLException e) {
            throw notValid(address);
        } catch (IllegalArgumentException e) {
            throw notValid(address);
        }
    }

    /** An address text with whatever stands before an "@" in its authority masked. */
    static String withoutCredentials(String text) {
        return text.replaceFirst("^([^:/?#]*://)[^/?#]*@", "$1***@");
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

    private static String withoutUserInfo(URI uri) {
        try {
            return new URI(
                uri.getScheme(),
                null,
                uri.getHost(),
                uri.getPort(),
                uri.getPath(),
                uri.getQuery(),
                uri.getFragment()
            ).toString();
        } catch (URISyntaxException e) {
            return uri.getScheme() + "://" + uri.getHost();
        }
    }
}
