package app.norvane.core.http2;

import static app.norvane.core.testing.Checks.equal;
import static app.norvane.core.testing.Checks.fail;

import app.norvane.core.testing.Test;
import java.io.ByteArrayOutputStream;
import java.math.BigInteger;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * HPACK and its Huffman code against RFC 7541's own examples (Appendix C) and the decoder's
 * refusals.
 */
public final class HpackTest {

    /** The typed lengths make a complete prefix code whose codes are the appendix's. */
    @Test
    public void huffmanTable() {
        BigInteger kraft = BigInteger.ZERO;
        for (int length : Huffman.LENGTHS) kraft = kraft.add(BigInteger.ONE.shiftLeft(30 - length));
        equal("the code lengths fill the code space exactly", BigInteger.ONE.shiftLeft(30), kraft);
        int[][] published = {
            { 0, 0x1ff8 },
            { 1, 0x7fffd8 },
            { 10, 0x3ffffffc },
            { 32, 0x14 },
            { 48, 0x0 },
            { 65, 0x21 },
            { 92, 0x7fff0 },
            { 97, 0x3 },
            { 127, 0xffffffc },
            { 128, 0xfffe6 },
            { 220, 0xffffffd },
            { 255, 0x3ffffee },
            { 256, 0x3fffffff },
        };
        for (int[] entry : published) {
            equal(
                "the code of symbol " + entry[0],
                Integer.toHexString(entry[1]),
                Integer.toHexString(Huffman.CODES[entry[0]])
            );
        }
        byte[] all = new byte[256];
        for (int i = 0; i < 256; i++) all[i] = (byte) i;
        ByteArrayOutputStream coded = new ByteArrayOutputStream();
        Huffman.encode(all, coded);
        try {
            equal(
                "every byte value coded and decoded",
                hex(all),
                hex(Huffman.decode(coded.toByteArray(), 0, coded.size()))
            );
        } catch (Http2Exception e) {
            fail("every byte value coded and decoded: " + e.getMessage());
        }
        ByteArrayOutputStream example = new ByteArrayOutputStream();
        Huffman.encode(latin1("www.example.com"), example);
        equal("C.4.1 www.example.com coded", "f1e3c2e5f23a6ba0ab90f4ff", hex(example.toByteArray()));
    }

    private static final String[][] REQUEST_1 = {
        { ":method", "GET" },
        { ":scheme", "http" },
        { ":path", "/" },
        { ":authority", "www.example.com" },
    };
    private static final String[][] REQUEST_2 = {
        { ":method", "GET" },
        { ":scheme", "http" },
        { ":path", "/" },
        { ":authority", "www.example.com" },
        { "cache-control", "no-cache" },
    };
    private static final String[][] REQUEST_3 = {
        { ":method", "GET" },
        { ":scheme", "https" },
        { ":path", "/index.html" },
        { ":authority", "www.example.com" },
        { "custom-key", "custom-value" },
    };

    @Test
    public void requestsWithoutHuffman() {
        Hpack.Decoder decoder = new Hpack.Decoder(4096, 65536);
        block("C.3.1", decoder, "828684410f7777772e6578616d706c652e636f6d", REQUEST_1, 57);
        block("C.3.2", decoder, "828684be58086e6f2d6361636865", REQUEST_2, 110);
        block("C.3.3", decoder, "828785bf400a637573746f6d2d6b65790c637573746f6d2d76616c7565", REQUEST_3, 164);
    }

    @Test
    public void requestsWithHuffman() {
        Hpack.Decoder decoder = new Hpack.Decoder(4096, 65536);
        block("C.4.1", decoder, "828684418cf1e3c2e5f23a6ba0ab90f4ff", REQUEST_1, 57);
        block("C.4.2", decoder, "828684be5886a8eb10649cbf", REQUEST_2, 110);
        block("C.4.3", decoder, "828785bf408825a849e95ba97d7f8925a849e95bb8e8b4bf", REQUEST_3, 164);
    }

    private static final String DATE_21 = "Mon, 21 Oct 2013 20:13:21 GMT";
    private static final String DATE_22 = "Mon, 21 Oct 2013 20:13:22 GMT";
    private static final String COOKIE = "foo=ASDJKHQKBZXOQWEOPIUAXQWEOIU; max-age=3600; version=1";
    private static final String[][] RESPONSE_1 = {
        { ":status", "302" },
        { "cache-control", "private" },
        { "date", DATE_21 },
        { "location", "https://www.example.com" },
    };
    private static final String[][] RESPONSE_2 = {
        { ":status", "307" },
        { "cache-control", "private" },
        { "date", DATE_21 },
        { "location", "https://www.example.com" },
    };
    private static final String[][] RESPONSE_3 = {
        { ":status", "200" },
        { "cache-control", "private" },
        { "date", DATE_22 },
        { "location", "https://www.example.com" },
        { "content-encoding", "gzip" },
        { "set-cookie", COOKIE },
    };

    /** C.5 and C.6: a 256-byte table, so that entries are evicted. */
    @Test
    public void responsesWithEviction() {
        Hpack.Decoder plain = new Hpack.Decoder(256, 65536);
        block(
            "C.5.1",
            plain,
            "4803333032580770726976617465611d4d6f6e2c203231204f637420323031332032303a31333a323120474d546e1768747470733a2f2f7777772e6578616d706c652e636f6d",
            RESPONSE_1,
            222
        );
        block("C.5.2", plain, "4803333037c1c0bf", RESPONSE_2, 222);
        block(
            "C.5.3",
            plain,
            "88c1611d4d6f6e2c203231204f637420323031332032303a31333a323220474d54c05a04677a69707738666f6f3d4153444a4b48514b425a584f5157454f50495541585157454f49553b206d61782d6167653d333630303b2076657273696f6e3d31",
            RESPONSE_3,
            215
        );
        Hpack.Decoder huffman = new Hpack.Decoder(256, 65536);
        block(
            "C.6.1",
            huffman,
            "488264025885aec3771a4b6196d07abe941054d444a8200595040b8166e082a62d1bff6e919d29ad171863c78f0b97c8e9ae82ae43d3",
            RESPONSE_1,
            222
        );
        block("C.6.2", huffman, "4883640effc1c0bf", RESPONSE_2, 222);
        block(
            "C.6.3",
            huffman,
            "88c16196d07abe941054d444a8200595040b8166e084a62d1bffc05a839bd9ab77ad94e7821dd7f2e6c7b335dfdfcd5b3960d5af27087f3672c1ab270fb5291f9587316065c003ed4ee5b1063d5007",
            RESPONSE_3,
            215
        );
    }

    /** C.2: each literal kind; only the first one enters the table. */
    @Test
    public void literalKinds() {
        block(
            "C.2.1",
            new Hpack.Decoder(4096, 65536),
            "400a637573746f6d2d6b65790d637573746f6d2d686561646572",
            new String[][] { { "custom-key", "custom-header" } },
            55
        );
        block(
            "C.2.2",
            new Hpack.Decoder(4096, 65536),
            "040c2f73616d706c652f70617468",
            new String[][] { { ":path", "/sample/path" } },
            0
        );
        block(
            "C.2.3",
            new Hpack.Decoder(4096, 65536),
            "100870617373776f726406736563726574",
            new String[][] { { "password", "secret" } },
            0
        );
        block("C.2.4", new Hpack.Decoder(4096, 65536), "82", new String[][] { { ":method", "GET" } }, 0);
    }

    @Test
    public void encoderRoundTrip() {
        List<String[]> fields = new ArrayList<String[]>();
        fields.add(new String[] { ":method", "POST" });
        fields.add(new String[] { ":path", "/service.NorvaneService/Ping" });
        fields.add(new String[] { ":authority", "localhost:50051" });
        fields.add(new String[] { "te", "trailers" });
        fields.add(new String[] { "x-long", repeat('z', 300) });
        fields.add(new String[] { "x-raw", "\u00ff\u0000~" });
        byte[] block = new Hpack.Encoder().encode(fields);
        equal("POST is sent as static index 3", "83", hex(Arrays.copyOf(block, 1)));
        Hpack.Decoder decoder = new Hpack.Decoder(4096, 65536);
        block("our own block", decoder, hex(block), fields.toArray(new String[0][]), 0);
    }

    @Test
    public void refusals() {
        String[][] bad = {
            { "index 0", "80" },
            { "an index beyond both tables", "be" },
            { "a string longer than the block", "400a6375" },
            { "an integer beyond 2^31", "3fffffffff0f" },
            { "a table size above the one we allowed", "3fe21f" },
            { "a table size update after a field", "823f01" },
            { "EOS inside a Huffman string", "0081ff3fffffff" },
            { "Huffman padding of 8 bits", "008200ff" },
            { "Huffman padding that is not ones", "008100" },
        };
        for (String[] c : bad) {
            try {
                new Hpack.Decoder(4096, 65536).decode(bytes(c[1]));
                fail("refuses " + c[0] + ": it was decoded");
            } catch (Http2Exception e) {
                equal(
                    "refuses " + c[0] + " as a compression error",
                    ErrorCode.COMPRESSION_ERROR,
                    e.errorCode
                );
            } catch (Hpack.HeaderListTooLarge e) {
                fail("refuses " + c[0] + ": " + e.getMessage());
            }
        }
        // A list over the bound is still decoded into the table, then refused.
        Hpack.Decoder small = new Hpack.Decoder(4096, 100);
        try {
            small.decode(
                bytes(
                    "400a637573746f6d2d6b65790d637573746f6d2d686561646572400a637573746f6d2d6b65790d637573746f6d2d686561646572"
                )
            );
            fail("refuses a header list over its bound: it was taken");
        } catch (Hpack.HeaderListTooLarge e) {
            equal("keeps the table in step with a refused list", 110, small.tableSize());
        } catch (Http2Exception e) {
            fail("refuses a header list over its bound: " + e.getMessage());
        }
    }

    private static void block(
        String name,
        Hpack.Decoder decoder,
        String wire,
        String[][] expected,
        int tableSize
    ) {
        try {
            List<String[]> got = decoder.decode(bytes(wire));
            equal(name + " fields", show(Arrays.asList(expected)), show(got));
            equal(name + " table size", tableSize, decoder.tableSize());
        } catch (Exception e) {
            fail(name + ": " + e);
        }
    }

    private static String show(List<String[]> fields) {
        StringBuilder out = new StringBuilder();
        for (String[] f : fields) out.append(f[0]).append(": ").append(f[1]).append("\n");
        return out.toString();
    }

    private static byte[] latin1(String text) {
        return text.getBytes(Hpack.LATIN_1);
    }

    private static String repeat(char c, int n) {
        char[] chars = new char[n];
        Arrays.fill(chars, c);
        return new String(chars);
    }

    static byte[] bytes(String hex) {
        byte[] out = new byte[hex.length() / 2];
        for (int i = 0; i < out.length; i++) out[i] = (byte) Integer.parseInt(
            hex.substring(2 * i, 2 * i + 2),
            16
        );
        return out;
    }

    static String hex(byte[] bytes) {
        StringBuilder out = new StringBuilder();
        for (byte b : bytes) out.append(String.format("%02x", b & 0xff));
        return out.toString();
    }
}
