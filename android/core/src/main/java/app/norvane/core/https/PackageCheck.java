package app.norvane.core.https;

import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.PlatformException;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Locale;

/**
 * The whole downloaded file against the update document: its length, then its SHA-256 digest
 * (lower-case hex). A package that differs in either is refused.
 */
final class PackageCheck {

    private PackageCheck() {}

    /** {@code size} and {@code sha256} are null when the document gives none; the digest as given. */
    static void check(long received, String digest, Long size, String sha256) throws PlatformException {
        if (size != null && received != size.longValue()) {
            throw new PlatformException(
                ErrorCode.BAD_PACKAGE,
                "The package has " + received + " bytes, the update document says " + size
            );
        }
        if (sha256 != null && !digest.equals(sha256.toLowerCase(Locale.ROOT))) {
            throw new PlatformException(
                ErrorCode.BAD_PACKAGE,
                "The package's SHA-256 digest " + digest + " differs from the update document's " + sha256
            );
        }
    }

    static MessageDigest sha256() {
        try {
            return MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException(e);
        }
    }

    static String hex(byte[] bytes) {
        StringBuilder out = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) {
            out.append(Character.forDigit((b >> 4) & 15, 16)).append(Character.forDigit(b & 15, 16));
        }
        return out.toString();
    }
}
