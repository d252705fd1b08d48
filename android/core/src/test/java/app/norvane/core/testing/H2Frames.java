package app.norvane.core.testing;

import java.io.ByteArrayOutputStream;
import java.io.DataInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.Charset;

/**
 * HTTP/2 frames written and read by hand, for scripted peers: written from RFC 9113's layout, not
 * with the core's own writer, so that a fault there is not mirrored here.
 */
public final class H2Frames {

    public static final int DATA = 0x0;
    public static final int HEADERS = 0x1;
    public static final int RST_STREAM = 0x3;
    public static final int SETTINGS = 0x4;
    public static final int PING = 0x6;
    public static final int GOAWAY = 0x7;
    public static final int WINDOW_UPDATE = 0x8;
    public static final int CONTINUATION = 0x9;

    public static final int END_STREAM = 0x1;
    public static final int ACK = 0x1;
    public static final int END_HEADERS = 0x4;

    private static final Charset ASCII = Charset.forName("US-ASCII");

    private H2Frames() {}

    /** One frame read from a connection. */
    public static final class Frame {

        public final int type;
        public final int flags;
        public final int stream;
        public final byte[] payload;

        Frame(int type, int flags, int stream, byte[] payload) {
            this.type = type;
            this.flags = flags;
            this.stream = stream;
            this.payload = payload;
        }

        public boolean has(int flag) {
            return (flags & flag) != 0;
        }
    }

    public static byte[] frame(int type, int flags, int stream, byte[] payload) {
        byte[] bytes = new byte[9 + payload.length];
        bytes[0] = (byte) (payload.length >>> 16);
        bytes[1] = (byte) (payload.length >>> 8);
        bytes[2] = (byte) payload.length;
        bytes[3] = (byte) type;
        bytes[4] = (byte) flags;
        putInt(bytes, 5, stream & 0x7fffffff);
        System.arraycopy(payload, 0, bytes, 9, payload.length);
        return bytes;
    }

    /** Reads the client's 24-byte connection preface. */
    public static void readPreface(InputStream in) throws IOException {
        new DataInputStream(in).readFully(new byte[24]);
    }

    public static Frame read(InputStream in) throws IOException {
        DataInputStream data = new DataInputStream(in);
        byte[] head = new byte[9];
        data.readFully(head);
        int length = ((head[0] & 0xff) << 16) | ((head[1] & 0xff) << 8) | (head[2] & 0xff);
        byte[] payload = new byte[length];
        data.readFully(payload);
        return new Frame(head[3] & 0xff, head[4] & 0xff, getInt(head, 5) & 0x7fffffff, payload);
    }

    /** Reads frames until one of {@code type} (on any stream) and returns it. */
    public static Frame readUntil(InputStream in, int type) throws IOException {
        while (true) {
            Frame f = read(in);
            if (f.type == type) return f;
        }
    }

    /** A SETTINGS payload from id, value pairs. */
    public static byte[] settings(long... pairs) {
        byte[] bytes = new byte[pairs.length * 3];
        for (int i = 0; i + 1 < pairs.length; i += 2) {
            int at = i * 3;
            bytes[at] = (byte) (pairs[i] >>> 8);
            bytes[at + 1] = (byte) pairs[i];
            putInt(bytes, at + 2, (int) pairs[i + 1]);
        }
        return bytes;
    }

    /** A header block of literal fields without indexing and without Huffman (RFC 7541 6.2.2). */
    public static byte[] headerBlock(String... namesAndValues) {
        ByteArrayOutputStream block = new ByteArrayOutputStream();
        for (int i = 0; i + 1 < namesAndValues.length; i += 2) {
            block.write(0x00);
            string(block, namesAndValues[i]);
            string(block, namesAndValues[i + 1]);
        }
        return block.toByteArray();
    }

    /** A gRPC length-prefixed message, uncompressed. */
    public static byte[] grpcMessage(byte[] body) {
        byte[] bytes = new byte[5 + body.length];
        putInt(bytes, 1, body.length);
        System.arraycopy(body, 0, bytes, 5, body.length);
        return bytes;
    }

    public static byte[] u32(int value) {
        byte[] bytes = new byte[4];
        putInt(bytes, 0, value);
        return bytes;
    }

    public static byte[] ascii(String text) {
        return text.getBytes(ASCII);
    }

    private static void string(ByteArrayOutputStream out, String text) {
        byte[] bytes = text.getBytes(ASCII);
        // A 7-bit prefix integer (RFC 7541 5.1), Huffman flag clear.
        int length = bytes.length;
        if (length < 127) {
            out.write(length);
        } else {
            out.write(127);
            length -= 127;
            while (length >= 128) {
                out.write((length & 0x7f) | 0x80);
                length >>>= 7;
            }
            out.write(length);
        }
        out.write(bytes, 0, bytes.length);
    }

    private static void putInt(byte[] bytes, int at, int value) {
        bytes[at] = (byte) (value >>> 24);
        bytes[at + 1] = (byte) (value >>> 16);
        bytes[at + 2] = (byte) (value >>> 8);
        bytes[at + 3] = (byte) value;
    }

    private static int getInt(byte[] bytes, int at) {
        return (
            ((bytes[at] & 0xff) << 24) |
            ((bytes[at + 1] & 0xff) << 16) |
            ((bytes[at + 2] & 0xff) << 8) |
            (bytes[at + 3] & 0xff)
        );
    }
}
