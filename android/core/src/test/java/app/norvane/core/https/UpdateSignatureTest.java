package app.norvane.core.https;

import static app.norvane.core.testing.Checks.equal;
import static app.norvane.core.testing.Checks.isTrue;

import app.norvane.core.base.PlatformException;
import app.norvane.core.json.Base64;
import app.norvane.core.testing.Test;
import java.nio.charset.Charset;
import java.security.GeneralSecurityException;
import java.security.KeyPair;
import java.security.KeyPairGenerator;
import java.security.Security;
import java.security.Signature;
import java.util.ArrayList;
import java.util.Arrays;

/**
 * The signature check on a runtime that has Ed25519 and then on one that has lost it (its
 * provider removed, as on an Android older than the algorithm): the same documents get the same
 * answers from the JCA and from our own verifier. One method: the provider, once removed, is gone
 * for the whole JVM.
 */
public final class UpdateSignatureTest {

    private static final String DIGEST = "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef";
    private static final Charset UTF_8 = Charset.forName("UTF-8");

    @Test
    public void sameAnswersWithTheJcasEd25519AndWithoutIt() throws GeneralSecurityException {
        KeyPair maker = KeyPairGenerator.getInstance("Ed25519").generateKeyPair();
        KeyPair stranger = KeyPairGenerator.getInstance("Ed25519").generateKeyPair();
        String release = sign(maker, "1.11\n" + DIGEST + "\n111");
        String[][] cases = {
            // what, version, versionCode, signature, the refusal expected (null: passes)
            { "a valid signature", "1.11", "111", release, null },
            {
                "a signature by another key",
                "1.11",
                "111",
                sign(stranger, "1.11\n" + DIGEST + "\n111"),
                "The update document's signature does not match version \"1.11\", its sha256 and versionCode 111 under any trusted key",
            },
            {
                "a signature with a bit flipped",
                "1.11",
                "111",
                flipped(release),
                "The update document's signature does not match version \"1.11\", its sha256 and versionCode 111 under any trusted key",
            },
            {
                "the two-line form",
                "1.11",
                "111",
                sign(maker, "1.11\n" + DIGEST),
                "The update document's signature does not match version \"1.11\", its sha256 and versionCode 111 under any trusted key",
            },
            {
                "a replay of the running release",
                "1.10",
                "110",
                sign(maker, "1.10\n" + DIGEST + "\n110"),
                "The update document names versionCode 110 and this build is 110: an older or the same release",
            },
            {
                "no signature",
                "1.11",
                "111",
                null,
                "The update document carries no signature; this app installs only signed packages",
            },
        };
        UpdateSignature keys = new UpdateSignature(Arrays.asList(maker.getPublic().getEncoded()), 110);

        for (String[] c : cases) check(c[0] + " with the JCA's Ed25519", keys, c);
        for (java.security.Provider provider : Security.getProviders("KeyFactory.Ed25519")) {
            Security.removeProvider(provider.getName());
        }
        isTrue("Ed25519 is gone", Security.getProviders("KeyFactory.Ed25519") == null);
        for (String[] c : cases) check(c[0] + " with our own Ed25519", keys, c);
        check("no key configured", new UpdateSignature(new ArrayList<byte[]>(), 110), new String[] {
            "",
            "1.11",
            "111",
            null,
            null,
        });
    }

    private static String sign(KeyPair key, String text) throws GeneralSecurityException {
        Signature signer = Signature.getInstance("Ed25519");
        signer.initSign(key.getPrivate());
        signer.update(text.getBytes(UTF_8));
        return Base64.encode(signer.sign());
    }

    private static String flipped(String signature) {
        byte[] bytes = Base64.decode(signature);
        bytes[40] ^= 0x10;
        return Base64.encode(bytes);
    }

    private static void check(String what, UpdateSignature keys, String[] c) {
        String got = null;
        try {
            keys.check(c[1], DIGEST, Long.valueOf(c[2]), c[3]);
        } catch (PlatformException e) {
            got = e.code().wire + ": " + e.getMessage();
        }
        equal(what, c[4] == null ? null : "bad-package: " + c[4], got);
    }
}
