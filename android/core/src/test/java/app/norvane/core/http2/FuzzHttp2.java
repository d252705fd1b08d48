package app.norvane.core.http2;

import app.norvane.core.json.Base64;
import java.io.ByteArrayInputStream;
import java.io.EOFException;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** What the fuzzer reaches of the HTTP/2 package: the frame reader and the HPACK decoder. */
public final class FuzzHttp2 {

    private FuzzHttp2() {}

    /**
     * Reads a server's bytes, preface first, frame by frame to their end, and says what each frame
     * was. Throws {@link Http2Exception} or {@link EOFException}, the reader's own refusals.
     */
    public static String frames(byte[] input) throws IOException, Http2Exception {
        FrameReader reader = new FrameReader(new ByteArrayInputStream(input), FloodLimits.DEFAULT);
        Summary summary = new Summary();
        reader.readPreface(summary);
        while (true) {
            try {
                reader.nextFrame(summary);
            } catch (EOFException e) {
                // The end of the input between two frames is where a connection may close.
                if (summary.out.length() > 0 && e.getMessage().equals("The connection was closed")) break;
                throw e;
            }
        }
        return summary.out.toString();
    }

    /**
     * Decodes header blocks in order with one decoder, as one connection would: the fields of each
     * block with our encoder's block for them, and the refusal that ended the connection, if one did.
     */
    public static List<Object> hpack(List<byte[]> blocks) {
        Hpack.Decoder decoder = new Hpack.Decoder(
            Http2.DEFAULT_HEADER_TABLE_SIZE,
            FrameReader.MAX_HEADER_LIST_SIZE
        );
        List<Object> out = new ArrayList<Object>();
        for (byte[] block : blocks) {
            try {
                List<String[]> decoded = decoder.decode(block);
                List<Object> fields = new ArrayList<Object>();
                for (String[] field : decoded) fields.add(Arrays.asList(field[0], field[1]));
                // And our own encoder's block for the same fields, as a request would carry them.
                Map<String, Object> read = new LinkedHashMap<String, Object>();
                read.put("fields", fields);
                read.put("encoded", Base64.encode(new Hpack.Encoder().encode(decoded)));
                out.add(read);
            } catch (Hpack.HeaderListTooLarge e) {
                out.add(Collections.singletonMap("tooLarge", Boolean.TRUE));
            } catch (Http2Exception e) {
                out.add(Collections.singletonMap("error", e.getMessage()));
                break;
            }
        }
        return out;
    }

    /** One line per frame: its kind and what the reader made of it. */
    private static final class Summary implements FrameReader.Handler {

        final StringBuilder out = new StringBuilder();

        @Override
        public void data(
            boolean endStream,
            int streamId,
            byte[] payload,
            int offset,
            int length,
            int flowLength
        ) {
            if (offset < 0 || length < 0 || offset + length > payload.length || flowLength < length) {
                throw new IllegalStateException("DATA outside its payload: " + offset + "+" + length);
            }
            line("data " + streamId + " " + length + " of " + flowLength + (endStream ? " end" : ""));
        }

        @Override
        public void headers(boolean endStream, int streamId, List<String[]> fields) {
            line("headers " + streamId + " " + fields.size() + (endStream ? " end" : ""));
        }

        @Override
        public void headerListTooLarge(boolean endStream, int streamId) {
            line("headers too large " + streamId);
        }

        @Override
        public void rstStream(int streamId, ErrorCode errorCode) {
            line("rst " + streamId + " " + errorCode);
        }

        @Override
        public void settings(boolean ack, Settings settings) {
            line("settings" + (ack ? " ack" : ""));
        }

        @Override
        public void ping(boolean ack, byte[] payload) {
            line("ping" + (ack ? " ack" : ""));
        }

        @Override
        public void goAway(int lastStreamId, ErrorCode errorCode) {
            line("goaway " + lastStreamId + " " + errorCode);
        }

        @Override
        public void windowUpdate(int streamId, long increment) {
            line("window " + streamId + " " + increment);
        }

        @Override
        public void pushPromise(int streamId) {
            line("push " + streamId);
        }

        private void line(String text) {
            out.append(text).append('\n');
        }
    }
}
