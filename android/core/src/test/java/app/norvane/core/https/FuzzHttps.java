package app.norvane.core.https;

import app.norvane.core.base.PlatformException;
import java.net.URL;
import java.util.List;

/** What the fuzzer reaches of the HTTPS package: the address rule and the update signature. */
public final class FuzzHttps {

    private FuzzHttps() {}

    /**
     * The address as the client would fetch it: host, port and the request target, each on a
     * line; {@code base} and {@code from} as a redirect gives them, or null.
     */
    public static String address(String text, String base, String from) throws PlatformException {
        URL url = Address.parse(text, base == null ? null : Address.parse(base), from);
        return url.getHost() + "\n" + url.getPort() + "\n" + url.getFile();
    }

    /** The SPKI the runtime's Ed25519 takes for a raw 32-byte public key. */
    public static byte[] ed25519Spki(byte[] raw) {
        return UpdateSignature.ed25519Spki(raw);
    }

    /** The signature check of a download whose update document gave these values. */
    public static void signature(List<byte[]> keys, long buildVersionCode, DownloadOptions options)
        throws PlatformException {
        new UpdateSignature(keys, buildVersionCode).check(
            options.version,
            options.sha256AsGiven,
            options.versionCode,
            options.rollout,
            options.signature
        );
    }
}
