package app.norvane.core.crypto;

import static app.norvane.core.testing.Checks.fail;

import app.norvane.core.testing.Test;
import java.math.BigInteger;
import java.nio.charset.Charset;
import java.security.GeneralSecurityException;
import java.security.KeyFactory;
import java.security.KeyPair;
import java.security.KeyPairGenerator;
import java.security.PublicKey;
import java.security.Signature;
import java.security.spec.X509EncodedKeySpec;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Random;

/**
 * Our Ed25519 verifier against RFC 8032's test vectors, against the JVM's own Ed25519 on random
 * keys and messages (valid signatures and ones with a bit flipped anywhere), and against inputs
 * that a lax verifier lets through.
 */
public final class Ed25519Test {

    private static final Charset UTF_8 = Charset.forName("UTF-8");
    private static final BigInteger P = BigInteger.ONE.shiftLeft(255).subtract(BigInteger.valueOf(19));
    private static final BigInteger L = BigInteger.ONE.shiftLeft(252).add(
        new BigInteger("27742317777372353535851937790883648493")
    );
    /** The prefix of an Ed25519 SubjectPublicKeyInfo before its 32 key bytes. */
    private static final int SPKI_PREFIX = 12;

    /** Random keys and messages compared with the JCA. */
    private static final int RANDOM_CASES = 2000;

    // RFC 8032, section 7.1: public key, message, signature of TEST 1, 2, 3 and SHA(abc).
    private static final String[][] RFC_8032 = {
        {
            "TEST 1",
            "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
            "",
            "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
        },
        {
            "TEST 2",
            "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
            "72",
            "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
        },
        {
            "TEST 3",
            "fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025",
            "af82",
            "6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a",
        },
        {
            "TEST SHA(abc)",
            "ec172b93ad5e563bf4932c70e1245034c35467ef2efd4d64ebf819683467e2bf",
            "ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f",
            "dc2a4459e7369633a52b1bf277839a00201009a3efbf3ecb69bea2186c26b58909351fc9ac90b3ecfdfbc7c66431e0303dca179c138ac17ad9bef1177331a704",
        },
    };

    @Test
    public void rfcVectors() {
        for (String[] vector : RFC_8032) {
            byte[] key = hex(vector[1]);
            byte[] message = hex(vector[2]);
            byte[] signature = hex(vector[3]);
            expect(vector[0], true, key, message, signature);
            expect(vector[0] + " for another message", false, key, append(message, (byte) 0), signature);
            expect(vector[0] + " with R's first bit flipped", false, key, message, flip(signature, 0));
            expect(vector[0] + " with S's last bit flipped", false, key, message, flip(signature, 511));
            expect(vector[0] + " under a key with a bit flipped", false, flip(key, 77), message, signature);
        }
    }

    @Test
    public void malleability() {
        String[] test1 = RFC_8032[0];
        byte[] key = hex(test1[1]);
        byte[] signature = hex(test1[3]);
        // S + L passes [S]B = R + [k]A just as S does: only the check S < L refuses it.
        BigInteger s = littleEndian(Arrays.copyOfRange(signature, 32, 64));
        byte[] plusL = Arrays.copyOf(signature, 64);
        System.arraycopy(encodeScalar(s.add(L)), 0, plusL, 32, 32);
        expect("TEST 1 with S + L (not canonical)", false, key, new byte[0], plusL);
        byte[] maxS = Arrays.copyOf(signature, 64);
        Arrays.fill(maxS, 32, 64, (byte) 0xff);
        expect("TEST 1 with S all ones", false, key, new byte[0], maxS);

        // Keys of small order, with R the identity and S = 0: [0]B = identity + [k]A holds for
        // every message under the identity, and for many under the others.
        byte[] identity = encodePoint(BigInteger.ZERO, BigInteger.ONE);
        byte[] orderTwo = encodePoint(BigInteger.ZERO, P.subtract(BigInteger.ONE));
        BigInteger i = BigInteger.valueOf(2).modPow(P.subtract(BigInteger.ONE).shiftRight(2), P);
        byte[] orderFour = encodePoint(i, BigInteger.ZERO);
        byte[] orderFourOther = encodePoint(P.subtract(i), BigInteger.ZERO);
        // Not canonical: the identity's y written as p + 1, and its x = 0 written with the sign bit set.
        byte[] identityAbove = encodeScalar(P.add(BigInteger.ONE));
        byte[] negativeZero = identity.clone();
        negativeZero[31] |= (byte) 0x80;
        byte[][] keys = { identity, orderTwo, orderFour, orderFourOther, identityAbove, negativeZero };
        String[] names = {
            "the identity",
            "the point of order 2",
            "a point of order 4",
            "the other point of order 4",
            "the identity written as p + 1",
            "the identity with the sign bit",
        };
        for (int k = 0; k < keys.length; k++) {
            for (int m = 0; m < 8; m++) {
                byte[] message = ("message " + m).getBytes(UTF_8);
                // R the identity as the key is written (so also the non-canonical forms), S = 0.
                expect(
                    "a key that is " + names[k] + ", message " + m,
                    false,
                    keys[k],
                    message,
                    append(keys[k])
                );
                expect(
                    "a key that is " + names[k] + " and R the identity, message " + m,
                    false,
                    keys[k],
                    message,
                    append(identity)
                );
            }
        }
        // A key that is no point at all: y = 2 has no x on the curve.
        expect("a key that is no point", false, encodeScalar(BigInteger.valueOf(2)), new byte[0], signature);
        if (recoverable(BigInteger.valueOf(2))) fail("y = 2 was expected to name no point");
    }

    /** Spread over a few threads, each with random messages of its own, so that the run stays short. */
    @Test
    public void againstTheJca() {
        int cases = RANDOM_CASES;
        final int threads = Math.max(1, Math.min(4, Runtime.getRuntime().availableProcessors()));
        final int each = (cases + threads - 1) / threads;
        List<Thread> running = new ArrayList<Thread>();
        for (int t = 0; t < threads; t++) {
            final long seed = 8032L + t;
            Thread thread = new Thread(
                new Runnable() {
                    @Override
                    public void run() {
                        try {
                            compareWithTheJca(each, new Random(seed));
                        } catch (GeneralSecurityException e) {
                            fail("the JCA could not sign: " + e);
                        }
                    }
                }
            );
            thread.start();
            running.add(thread);
        }
        for (Thread thread : running) {
            try {
                thread.join();
            } catch (InterruptedException e) {
                fail("interrupted");
            }
        }
    }

    private static void compareWithTheJca(int cases, Random random) throws GeneralSecurityException {
        KeyPairGenerator generator = KeyPairGenerator.getInstance("Ed25519");
        KeyFactory factory = KeyFactory.getInstance("Ed25519");
        int disagreements = 0;
        for (int n = 0; n < cases && disagreements < 10; n++) {
            KeyPair pair = generator.generateKeyPair();
            byte[] spki = pair.getPublic().getEncoded();
            byte[] key = Arrays.copyOfRange(spki, SPKI_PREFIX, spki.length);
            byte[] message = new byte[random.nextInt(300)];
            random.nextBytes(message);
            Signature signer = Signature.getInstance("Ed25519");
            signer.initSign(pair.getPrivate());
            signer.update(message);
            byte[] signature = signer.sign();

            byte[][] tried = { key, message, signature };
            // One bit flipped in the signature, the message or the key, by turns.
            int which = n % 3;
            if (which != 1 || message.length > 0) {
                tried[which] = flip(tried[which], random.nextInt(tried[which].length * 8));
            }
            for (int variant = 0; variant < 2; variant++) {
                byte[] k = variant == 0 ? key : tried[0];
                byte[] m = variant == 0 ? message : tried[1];
                byte[] s = variant == 0 ? signature : tried[2];
                boolean jca = jcaVerifies(factory, k, m, s);
                boolean ours = Ed25519.verify(k, m, s);
                if (jca != ours) {
                    disagreements++;
                    fail(
                        "the JCA says " +
                            jca +
                            " and ours " +
                            ours +
                            " for key " +
                            hex(k) +
                            ", message " +
                            hex(m) +
                            ", signature " +
                            hex(s)
                    );
                }
                if (variant == 0 && !ours) fail("a fresh JCA signature did not verify: " + hex(s));
            }
        }
    }

    private static boolean jcaVerifies(KeyFactory factory, byte[] key, byte[] message, byte[] signature) {
        try {
            byte[] spki = new byte[SPKI_PREFIX + 32];
            byte[] prefix = { 0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00 };
            System.arraycopy(prefix, 0, spki, 0, SPKI_PREFIX);
            System.arraycopy(key, 0, spki, SPKI_PREFIX, 32);
            PublicKey publicKey = factory.generatePublic(new X509EncodedKeySpec(spki));
            Signature verifier = Signature.getInstance("Ed25519");
            verifier.initVerify(publicKey);
            verifier.update(message);
            return verifier.verify(signature);
        } catch (GeneralSecurityException e) {
            // A key that is no point, or a signature the provider will not read: not valid.
            return false;
        }
    }

    private static void expect(String what, boolean valid, byte[] key, byte[] message, byte[] signature) {
        boolean got;
        try {
            got = Ed25519.verify(key, message, signature);
        } catch (RuntimeException e) {
            fail(what + ": threw " + e);
            return;
        }
        if (got != valid) fail(what + ": expected " + (valid ? "valid" : "not valid") + ", got " + got);
    }

    // ---- Small helpers, in plain BigInteger arithmetic ----

    private static boolean recoverable(BigInteger y) {
        BigInteger d = BigInteger.valueOf(-121665).multiply(BigInteger.valueOf(121666).modInverse(P)).mod(P);
        BigInteger yy = y.multiply(y).mod(P);
        BigInteger xx = yy
            .subtract(BigInteger.ONE)
            .multiply(d.multiply(yy).add(BigInteger.ONE).modInverse(P))
            .mod(P);
        // Euler's criterion: a square (or zero) has xx^((p-1)/2) in {0, 1}.
        BigInteger euler = xx.modPow(P.subtract(BigInteger.ONE).shiftRight(1), P);
        return euler.signum() == 0 || euler.equals(BigInteger.ONE);
    }

    private static byte[] encodePoint(BigInteger x, BigInteger y) {
        byte[] out = encodeScalar(y);
        if (x.testBit(0)) out[31] |= (byte) 0x80;
        return out;
    }

    private static byte[] encodeScalar(BigInteger value) {
        byte[] out = new byte[32];
        for (int i = 0; i < 32; i++) out[i] = (byte) value.shiftRight(8 * i).intValue();
        return out;
    }

    private static BigInteger littleEndian(byte[] bytes) {
        byte[] big = new byte[bytes.length + 1];
        for (int i = 0; i < bytes.length; i++) big[bytes.length - i] = bytes[i];
        return new BigInteger(big);
    }

    /** {@code r} followed by S = 0. */
    private static byte[] append(byte[] r) {
        return Arrays.copyOf(r, 64);
    }

    private static byte[] append(byte[] bytes, byte last) {
        byte[] out = Arrays.copyOf(bytes, bytes.length + 1);
        out[bytes.length] = last;
        return out;
    }

    private static byte[] flip(byte[] bytes, int bit) {
        byte[] out = bytes.clone();
        out[bit / 8] ^= (byte) (1 << (bit % 8));
        return out;
    }

    private static byte[] hex(String text) {
        byte[] out = new byte[text.length() / 2];
        for (int i = 0; i < out.length; i++) out[i] = (byte) Integer.parseInt(
            text.substring(2 * i, 2 * i + 2),
            16
        );
        return out;
    }

    private static String hex(byte[] bytes) {
        StringBuilder out = new StringBuilder();
        for (byte b : bytes) out.append(String.format("%02x", b & 0xff));
        return out.toString();
    }
}
