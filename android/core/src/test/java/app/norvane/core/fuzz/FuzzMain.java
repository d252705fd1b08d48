package app.norvane.core.fuzz;

import app.norvane.core.base.PlatformException;
import app.norvane.core.bridge.FuzzBridge;
import app.norvane.core.crypto.Ed25519;
import app.norvane.core.grpc.FuzzGrpc;
import app.norvane.core.http2.FuzzHttp2;
import app.norvane.core.http2.Http2Exception;
import app.norvane.core.https.BodyText;
import app.norvane.core.https.DownloadOptions;
import app.norvane.core.https.FuzzHttps;
import app.norvane.core.json.Base64;
import app.norvane.core.json.Json;
import app.norvane.core.json.JsonException;
import java.io.BufferedReader;
import java.io.BufferedWriter;
import java.io.EOFException;
import java.io.InputStreamReader;
import java.io.OutputStreamWriter;
import java.io.Writer;
import java.nio.charset.Charset;
import java.security.KeyFactory;
import java.security.PublicKey;
import java.security.Signature;
import java.security.spec.X509EncodedKeySpec;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.TreeMap;

/**
 * The Java side of {@code npm run fuzz}: one JVM for a whole run. Each line on stdin is one input,
 * {@code TARGET<tab>BASE64}; each is answered in order on stdout with {@code VERDICT<tab>NANOS<tab>
 * TEXT}, where VERDICT is {@code ok} (TEXT: what the parser made of it), {@code refused} (TEXT:
 * the parser's own declared error) or {@code crash} (TEXT: any other throwable and where it was
 * thrown), and TEXT is a JSON string of ASCII only, so that lone surrogates cross intact.
 */
public final class FuzzMain {

    private static final Charset UTF_8 = Charset.forName("UTF-8");
    private static final Charset LATIN_1 = Charset.forName("ISO-8859-1");

    private FuzzMain() {}

    /** The parser's own refusal, as opposed to a crash. */
    private static final class Refused extends Exception {

        private static final long serialVersionUID = 1L;

        Refused(String text) {
            super(text);
        }
    }

    public static void main(String[] args) throws Exception {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, LATIN_1), 1 << 16);
        Writer out = new BufferedWriter(new OutputStreamWriter(System.out, LATIN_1), 1 << 16);
        String line;
        while ((line = in.readLine()) != null) {
            int tab = line.indexOf('\t');
            String target = line.substring(0, tab);
            byte[] input = Base64.decode(line.substring(tab + 1));
            String verdict;
            String text;
            long start = System.nanoTime();
            try {
                text = run(target, input);
                verdict = "ok";
            } catch (Refused e) {
                verdict = "refused";
                text = e.getMessage();
            } catch (Throwable t) {
                verdict = "crash";
                text = trace(t);
            }
            long nanos = System.nanoTime() - start;
            out.write(verdict + "\t" + nanos + "\t" + quote(text) + "\n");
            if (!in.ready()) out.flush();
        }
        out.flush();
    }

    private static String run(String target, byte[] input) throws Exception {
        if (target.equals("frames")) {
            try {
                return FuzzHttp2.frames(input);
            } catch (Http2Exception e) {
                throw new Refused(e.errorCode + " " + e.getMessage());
            } catch (EOFException e) {
                throw new Refused(e.getMessage());
            }
        }
        if (target.equals("hpack")) {
            List<byte[]> blocks = new ArrayList<byte[]>();
            Reader r = new Reader(input);
            while (r.more()) blocks.add(r.chunk());
            return canonical(FuzzHttp2.hpack(blocks));
        }
        if (target.equals("grpc")) return FuzzGrpc.call(grpcEvents(input));
        if (target.equals("json")) {
            try {
                Object value = Json.parse(utf16(input));
                // And what the bridge's writer makes of the value, for the page to read back.
                return canonical(value) + "\u0000" + Json.write(value);
            } catch (JsonException e) {
                throw new Refused(e.getMessage());
            }
        }
        if (target.equals("address")) {
            Reader r = new Reader(input);
            String text = r.text();
            String base = r.text();
            String from = r.text();
            try {
                return FuzzHttps.address(text, base, from);
            } catch (PlatformException e) {
                throw refused(e);
            }
        }
        if (target.equals("body")) {
            Reader r = new Reader(input);
            String contentType = r.text();
            try {
                return BodyText.decode(r.chunk(), contentType);
            } catch (PlatformException e) {
                throw refused(e);
            }
        }
        if (target.equals("document")) {
            return canonical(options(downloadOptions(new String(input, UTF_8))));
        }
        if (target.equals("signed")) return signed(new String(input, UTF_8));
        if (target.equals("ed25519")) return ed25519(input);
        throw new IllegalArgumentException("No fuzz target " + target);
    }

    /** The page's options for a download, as the bridge reads them. */
    private static DownloadOptions downloadOptions(String json) throws Exception {
        Object given;
        try {
            given = Json.parse(json);
        } catch (JsonException e) {
            throw new Refused("json " + e.getMessage());
        }
        try {
            // As the bridge takes options: anything but an object is none at all.
            return FuzzBridge.downloadOptions(
                given instanceof Map ? (Map<?, ?>) given : new LinkedHashMap<String, Object>()
            );
        } catch (PlatformException e) {
            throw refused(e);
        }
    }

    private static Map<String, Object> options(DownloadOptions o) {
        Map<String, Object> m = new LinkedHashMap<String, Object>();
        m.put("size", o.size);
        m.put("sha256", o.sha256AsGiven);
        m.put("version", o.version);
        m.put("versionCode", o.versionCode);
        m.put("rollout", o.rollout);
        m.put("signature", o.signature);
        return m;
    }

    /** {"keys": [SPKI base64…], "build": versionCode, "options": {…}}: the signature check's verdict. */
    private static String signed(String json) throws Exception {
        Map<?, ?> given = (Map<?, ?>) Json.parse(json);
        List<byte[]> keys = new ArrayList<byte[]>();
        for (Object key : (List<?>) given.get("keys")) keys.add(Base64.decode((String) key));
        long build = ((Long) given.get("build")).longValue();
        DownloadOptions options = downloadOptions(Json.write(given.get("options")));
        try {
            FuzzHttps.signature(keys, build, options);
            return "signed";
        } catch (PlatformException e) {
            throw refused(e);
        }
    }

    /** Public key (32 bytes), signature (64), message (the rest): our verifier's verdict and the JCA's. */
    private static String ed25519(byte[] input) {
        byte[] key = Arrays.copyOfRange(input, 0, 32);
        byte[] signature = Arrays.copyOfRange(input, 32, 96);
        byte[] message = Arrays.copyOfRange(input, 96, input.length);
        String jca;
        try {
            PublicKey publicKey = KeyFactory.getInstance("Ed25519").generatePublic(
                new X509EncodedKeySpec(FuzzHttps.ed25519Spki(key))
            );
            Signature verifier = Signature.getInstance("Ed25519");
            verifier.initVerify(publicKey);
            verifier.update(message);
            jca = String.valueOf(verifier.verify(signature));
        } catch (Exception e) {
            // The JCA refuses some keys and signatures outright: for a verifier that is a "no".
            jca = "false";
        }
        return "own " + Ed25519.verify(key, message, signature) + " jca " + jca;
    }

    /** Events as [kind: 0 headers, 1 data][endStream][u32 length][payload]; headers are u16-prefixed names and values. */
    private static List<FuzzGrpc.Event> grpcEvents(byte[] input) {
        List<FuzzGrpc.Event> events = new ArrayList<FuzzGrpc.Event>();
        Reader r = new Reader(input);
        while (r.more()) {
            int kind = r.u8();
            boolean end = r.u8() != 0;
            byte[] payload = r.chunk();
            if (kind == 0) {
                List<String[]> fields = new ArrayList<String[]>();
                Reader f = new Reader(payload);
                while (f.more()) fields.add(new String[] { f.latin1(), f.latin1() });
                events.add(new FuzzGrpc.Event(fields, null, end));
            } else {
                events.add(new FuzzGrpc.Event(null, payload, end));
            }
        }
        return events;
    }

    /** UTF-16 code units, big-endian, taken as they are: a decoder would mend lone surrogates. */
    private static String utf16(byte[] bytes) {
        char[] chars = new char[bytes.length / 2];
        for (int i = 0; i < chars.length; i++) chars[i] = (char) (((bytes[2 * i] & 0xff) << 8) |
            (bytes[2 * i + 1] & 0xff));
        return new String(chars);
    }

    private static Refused refused(PlatformException e) {
        Map<String, Object> m = new LinkedHashMap<String, Object>();
        m.put("code", e.code().wire);
        m.put("message", e.getMessage());
        m.put("details", e.details());
        return new Refused(canonical(m));
    }

    /** The fuzz driver's own framing of an input: it is trusted, so a short one is simply cut. */
    private static final class Reader {

        private final byte[] bytes;
        private int at;

        Reader(byte[] bytes) {
            this.bytes = bytes;
        }

        boolean more() {
            return at < bytes.length;
        }

        int u8() {
            return bytes[at++] & 0xff;
        }

        byte[] chunk() {
            int length = (u8() << 24) | (u8() << 16) | (u8() << 8) | u8();
            byte[] chunk = Arrays.copyOfRange(bytes, at, at + length);
            at += length;
            return chunk;
        }

        String latin1() {
            int length = (u8() << 8) | u8();
            String text = new String(bytes, at, length, LATIN_1);
            at += length;
            return text;
        }

        /** A UTF-16 text, or null for a length of all ones. */
        String text() {
            if ((bytes[at] & 0xff) == 0xff) {
                at += 4;
                return null;
            }
            return utf16(chunk());
        }
    }

    /** JSON with sorted object keys, and numbers as the bits of their double, so both sides compare exactly. */
    static String canonical(Object value) {
        StringBuilder out = new StringBuilder();
        canonical(value, out);
        return out.toString();
    }

    private static void canonical(Object value, StringBuilder out) {
        if (value == null) {
            out.append("null");
        } else if (value instanceof String) {
            out.append(quote((String) value));
        } else if (value instanceof Boolean) {
            out.append(value.toString());
        } else if (value instanceof Number) {
            double d = ((Number) value).doubleValue();
            // JavaScript's -0 and 0 are one number to the page; whole numbers here have no -0.
            if (d == 0) d = 0.0;
            out.append("{\"number\":\"")
                .append(Long.toHexString(Double.doubleToRawLongBits(d)))
                .append("\"}");
        } else if (value instanceof Map) {
            Map<String, Object> sorted = new TreeMap<String, Object>();
            for (Map.Entry<?, ?> e : ((Map<?, ?>) value).entrySet())
                sorted.put((String) e.getKey(), e.getValue());
            out.append('{');
            Iterator<Map.Entry<String, Object>> entries = sorted.entrySet().iterator();
            while (entries.hasNext()) {
                Map.Entry<String, Object> e = entries.next();
                out.append(quote(e.getKey())).append(':');
                canonical(e.getValue(), out);
                if (entries.hasNext()) out.append(',');
            }
            out.append('}');
        } else if (value instanceof List) {
            out.append('[');
            Iterator<?> items = ((List<?>) value).iterator();
            while (items.hasNext()) {
                canonical(items.next(), out);
                if (items.hasNext()) out.append(',');
            }
            out.append(']');
        } else {
            throw new IllegalArgumentException("Cannot write a " + value.getClass().getName());
        }
    }

    /** A JSON string of printable ASCII: everything else as \\u escapes. */
    static String quote(String text) {
        StringBuilder out = new StringBuilder(text.length() + 2);
        out.append('"');
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c == '"' || c == '\\') out.append('\\').append(c);
            else if (c >= 0x20 && c < 0x7f) out.append(c);
            else out.append(String.format("\\u%04x", (int) c));
        }
        return out.append('"').toString();
    }

    private static String trace(Throwable t) {
        StringBuilder out = new StringBuilder(t.toString());
        StackTraceElement[] frames = t.getStackTrace();
        for (int i = 0; i < Math.min(frames.length, 12); i++) out.append("\n  at ").append(frames[i]);
        return out.toString();
    }
}
