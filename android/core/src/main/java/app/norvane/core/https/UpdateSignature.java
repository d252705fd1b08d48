package app.norvane.core.https;

import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.PlatformException;
import app.norvane.core.crypto.Ed25519;
import app.norvane.core.json.Base64;
import app.norvane.core.json.Json;
import java.nio.charset.Charset;
import java.security.GeneralSecurityException;
import java.security.KeyFactory;
import java.security.NoSuchAlgorithmException;
import java.security.PublicKey;
import java.security.Signature;
import java.security.SignatureException;
import java.security.spec.X509EncodedKeySpec;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;

/**
 * The update document's signature: Ed25519 over the UTF-8 of {@code version + "\n" + sha256 +
 * "\n" + versionCode}, with {@code "\n" + rollout} after it for a staged document, checked against the keys the app trusts, and the release it names, which
 * must be above the running build's. The JCA's Ed25519 checks it where the runtime has one (API 33
 * and up), our own verifier ({@link Ed25519}) everywhere else.
 */
public final class UpdateSignature {

    private static final Charset UTF_8 = Charset.forName("UTF-8");
    /** An Ed25519 SPKI is this fixed prefix (algorithm 1.3.101.112) and the 32 key bytes. */
    private static final byte[] ED25519_SPKI_PREFIX = {
        0x30,
        0x2a,
        0x30,
        0x05,
        0x06,
        0x03,
        0x2b,
        0x65,
        0x70,
        0x03,
        0x21,
        0x00,
    };

    /** {@code details.reason} of a signed document that names a release not above the running one. */
    public static final String NOT_NEWER_RELEASE = "not-newer-release";

    private final List<byte[]> keys;
    private final long versionCode;

    /**
     * {@code spkiKeys}: DER SubjectPublicKeyInfo of Ed25519 keys; an empty list requires nothing.
     * {@code versionCode}: the running build's, which a signed document must be above.
     */
    public UpdateSignature(List<byte[]> spkiKeys, long versionCode) {
        this.versionCode = versionCode;
        List<byte[]> copy = new ArrayList<byte[]>();
        for (byte[] key : spkiKeys) {
            if (!isEd25519Spki(key)) throw new IllegalArgumentException(
                "An update key must be an Ed25519 public key (SPKI)"
            );
            copy.add(key.clone());
        }
        keys = Collections.unmodifiableList(copy);
    }

    public boolean required() {
        return !keys.isEmpty();
    }

    /** The DER bytes of a PEM "PUBLIC KEY", as {@code openssl pkey -pubout} writes it. */
    public static byte[] fromPem(String pem) {
        String begin = "-----BEGIN PUBLIC KEY-----";
        String end = "-----END PUBLIC KEY-----";
        int from = pem.indexOf(begin);
        int to = pem.indexOf(end);
        if (from < 0 || to < from) throw new IllegalArgumentException("not a PEM \"PUBLIC KEY\"");
        byte[] der = Base64.decode(pem.substring(from + begin.length(), to).replaceAll("\\s", ""));
        if (!isEd25519Spki(der)) throw new IllegalArgumentException("not an Ed25519 public key");
        return der;
    }

    /** The SPKI of a raw 32-byte Ed25519 public key: the fixed prefix, then the key. */
    static byte[] ed25519Spki(byte[] raw) {
        byte[] spki = Arrays.copyOf(ED25519_SPKI_PREFIX, ED25519_SPKI_PREFIX.length + 32);
        System.arraycopy(raw, 0, spki, ED25519_SPKI_PREFIX.length, 32);
        return spki;
    }

    static boolean isEd25519Spki(byte[] der) {
        return (
            der != null &&
            der.length == ED25519_SPKI_PREFIX.length + 32 &&
            Arrays.equals(Arrays.copyOf(der, ED25519_SPKI_PREFIX.length), ED25519_SPKI_PREFIX)
        );
    }

    /**
     * Throws the reason when a key is configured and the document is not signed by one of them, or
     * names a release that is not above the running one.
     */
    void check(String version, String sha256, Long documentVersionCode, String signature)
        throws PlatformException {
        check(version, sha256, documentVersionCode, null, signature);
    }

    /** As above, for a document that may carry a stage ({@code rollout}, null when it has none). */
    void check(String version, String sha256, Long documentVersionCode, Long rollout, String signature)
        throws PlatformException {
        if (keys.isEmpty()) return;
        if (signature == null) {
            throw refuse("The update document carries no signature; this app installs only signed packages");
        }
        if (version == null || sha256 == null || documentVersionCode == null) {
            throw refuse(
                "A signed update document must name its version, the package's sha256 and its versionCode"
            );
        }
        long code = documentVersionCode.longValue();
        if (code < 1) throw refuse("A signed update document's versionCode must be a whole number above 0");
        if (!sha256.matches("[0-9a-f]{64}")) {
            throw refuse(
                "A signed update document must give the package's sha256 as 64 lowercase hex digits"
            );
        }
        if (rollout != null && (rollout.longValue() < 0 || rollout.longValue() > 100)) {
            throw refuse("A signed update document's rollout must be a whole number from 0 to 100");
        }
        byte[] bytes = null;
        if (signature.matches("[A-Za-z0-9+/]+={0,2}")) {
            // Read as the desktop reads it (Node's Buffer.from): with or without its padding, a
            // last character that makes no whole byte left out.
            String bare = signature.replaceAll("=+$", "");
            if (bare.length() % 4 == 1) bare = bare.substring(0, bare.length() - 1);
            StringBuilder padded = new StringBuilder(bare);
            while (padded.length() % 4 != 0) padded.append('=');
            try {
                bytes = Base64.decode(padded.toString());
            } catch (IllegalArgumentException e) {
                bytes = null;
            }
        }
        if (bytes == null || bytes.length != 64) {
            throw refuse("The update document's signature is not an Ed25519 signature in base64");
        }
        String stage = rollout == null ? "" : "\n" + rollout.longValue();
        byte[] text = wellFormed(version + "\n" + sha256 + "\n" + code + stage).getBytes(UTF_8);
        KeyFactory factory = jcaEd25519();
        boolean signed = false;
        for (byte[] key : keys) {
            if (factory != null ? jcaVerifies(factory, key, text, bytes) : ownVerifies(key, text, bytes)) {
                signed = true;
                break;
            }
        }
        if (!signed) {
            String covered =
                rollout == null
                    ? "its sha256 and versionCode " + code
                    : "its sha256, versionCode " + code + " and rollout " + rollout.longValue();
            throw refuse(
                "The update document's signature does not match version " +
                    Json.write(version) +
                    ", " +
                    covered +
                    " under any trusted key"
            );
        }
        if (code <= versionCode) {
            throw new PlatformException(
                ErrorCode.BAD_PACKAGE,
                "The update document names versionCode " +
                    code +
                    " and this build is " +
                    versionCode +
                    ": an older or the same release",
                Collections.singletonMap("reason", NOT_NEWER_RELEASE)
            );
        }
    }

    /**
     * The text with each lone surrogate as U+FFFD, as UTF-8 encoders on the maker's side (Node,
     * a browser) write it; Java's own encoder would write '?'.
     */
    private static String wellFormed(String text) {
        StringBuilder out = new StringBuilder(text.length());
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            boolean pair =
                Character.isHighSurrogate(c) &&
                i + 1 < text.length() &&
                Character.isLowSurrogate(text.charAt(i + 1));
            if (pair) {
                out.append(c).append(text.charAt(++i));
            } else {
                out.append(Character.isSurrogate(c) ? '\ufffd' : c);
            }
        }
        return out.toString();
    }

    /** The runtime's Ed25519, or null when it has none. */
    private static KeyFactory jcaEd25519() {
        try {
            Signature.getInstance("Ed25519");
            return KeyFactory.getInstance("Ed25519");
        } catch (NoSuchAlgorithmException e) {
            return null;
        }
    }

    /**
     * The JCA's verdict; a runtime that names Ed25519 but cannot take the key at all leaves the
     * verdict to our own verifier, never to a refusal of every update.
     */
    private static boolean jcaVerifies(KeyFactory factory, byte[] key, byte[] text, byte[] signature) {
        Signature verifier;
        try {
            PublicKey publicKey = factory.generatePublic(new X509EncodedKeySpec(key));
            verifier = Signature.getInstance("Ed25519");
            verifier.initVerify(publicKey);
        } catch (GeneralSecurityException e) {
            return ownVerifies(key, text, signature);
        }
        try {
            verifier.update(text);
            return verifier.verify(signature);
        } catch (SignatureException e) {
            return false;
        }
    }

    private static boolean ownVerifies(byte[] key, byte[] text, byte[] signature) {
        byte[] raw = Arrays.copyOfRange(key, ED25519_SPKI_PREFIX.length, key.length);
        return Ed25519.verify(raw, text, signature);
    }

    private static PlatformException refuse(String reason) {
        return new PlatformException(ErrorCode.BAD_PACKAGE, reason);
    }
}
