package app.norvane.core.grpc;

import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.PlatformException;
import app.norvane.core.http2.Http2Connection;
import app.norvane.core.http2.Http2Stream;
import app.norvane.core.http2.Http2Stream.StreamFailure;
import java.io.IOException;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.regex.Pattern;

/** One unary call on one stream: the request sent, the single answer and the status read. */
final class UnaryCall implements Http2Stream.Listener {

    /** The largest answer message taken, as grpc's own clients default to. */
    static final int MAX_RECEIVE_MESSAGE_BYTES = 4 * 1024 * 1024;

    private static final Pattern HTTP_STATUS = Pattern.compile("[0-9]{3}");
    private static final Pattern GRPC_STATUS = Pattern.compile("[0-9]{1,2}");

    private final CountDownLatch done = new CountDownLatch(1);
    private Http2Connection connection;
    private Http2Stream stream;
    private boolean finished;
    private byte[] answer;
    private int status;
    private String message;

    /**
     * The room a message's bytes start in. The room then grows with the bytes that came, never to
     * more than the length the prefix declared: a backend that declares 4 MiB and stalls holds no
     * more than it sent, on each of the page's channels.
     */
    static final int FIRST_ROOM_BYTES = 16 * 1024;

    // The message being read: its 5-byte prefix, then its bytes.
    private final byte[] prefix = new byte[5];
    private int prefixRead;
    private byte[] body;
    private int bodyLength;
    private int bodyRead;
    private int messages;
    private boolean gotHead;

    /** Sends the request on {@code connection}; the answer is waited for with {@link #await}. */
    void start(Http2Connection connection, List<String[]> headers, byte[] request) throws IOException {
        byte[] framed = new byte[5 + request.length];
        framed[1] = (byte) (request.length >>> 24);
        framed[2] = (byte) (request.length >>> 16);
        framed[3] = (byte) (request.length >>> 8);
        framed[4] = (byte) request.length;
        System.arraycopy(request, 0, framed, 5, request.length);
        synchronized (this) {
            this.connection = connection;
            if (finished) return;
        }
        Http2Stream started = connection.request(headers, framed, this);
        boolean cancelNow;
        synchronized (this) {
            stream = started;
            cancelNow = finished;
        }
        if (cancelNow) connection.cancel(started);
    }

    /** Waits for the end of the call: the answer's bytes, or the failure with its gRPC status. */
    byte[] await() throws PlatformException {
        try {
            done.await();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            fail(GrpcStatus.CANCELLED, "Interrupted");
        }
        synchronized (this) {
            if (status == GrpcStatus.OK) return answer;
            Map<String, Object> details = new LinkedHashMap<String, Object>();
            details.put("status", Long.valueOf(status));
            throw new PlatformException(ErrorCode.GRPC, message, details);
        }
    }

    /** Ends the call with this status unless it has ended already; the stream is cancelled. */
    void fail(int code, String text) {
        Http2Stream toCancel;
        Http2Connection on;
        synchronized (this) {
            if (finished) return;
            finished = true;
            status = code;
            message = text;
            toCancel = stream;
            on = connection;
        }
        done.countDown();
        if (toCancel != null && on != null) on.cancel(toCancel);
    }

    private void succeed(byte[] bytes) {
        synchronized (this) {
            if (finished) return;
            finished = true;
            status = GrpcStatus.OK;
            answer = bytes;
        }
        done.countDown();
    }

    @Override
    public void headers(List<String[]> fields, boolean endStream) {
        if (!gotHead) {
            gotHead = true;
            String httpStatus = field(fields, ":status");
            if (httpStatus == null || !HTTP_STATUS.matcher(httpStatus).matches()) {
                // Not an HTTP answer at all but a malformed one, which HTTP/2 makes a protocol
                // error of: the desktop's node resets the stream for it, and the call is INTERNAL.
                fail(
                    GrpcStatus.INTERNAL,
                    "Protocol error: " +
                        (httpStatus == null ? "a head without :status" : "a :status of " + httpStatus)
                );
                return;
            }
            if (!"200".equals(httpStatus)) {
                fail(
                    GrpcStatus.ofHttpStatus(Integer.parseInt(httpStatus)),
                    "Received HTTP status code " + httpStatus
                );
                return;
            }
            String type = field(fields, "content-type");
            if (type == null || !type.startsWith("application/grpc")) {
                fail(GrpcStatus.UNKNOWN, "Received an answer of content-type " + type);
                return;
            }
            if (!endStream) return;
        }
        trailers(fields);
    }

    private void trailers(List<String[]> fields) {
        String code = field(fields, "grpc-status");
        if (code == null || !GRPC_STATUS.matcher(code).matches()) {
            fail(
                GrpcStatus.UNKNOWN,
                code == null ? "No status received" : "Received an invalid status " + code
            );
            return;
        }
        int value = Integer.parseInt(code);
        if (value != GrpcStatus.OK) {
            fail(value, GrpcStatus.decodeMessage(field(fields, "grpc-message")));
        } else if (prefixRead > 0) {
            fail(GrpcStatus.INTERNAL, "The answer ended inside a message");
        } else if (messages == 0) {
            fail(GrpcStatus.UNIMPLEMENTED, "No message received");
        } else {
            succeed(answer);
        }
    }

    @Override
    public void data(byte[] bytes, int offset, int length, boolean endStream) {
        synchronized (this) {
            if (finished) return;
        }
        int at = offset;
        int end = offset + length;
        while (at < end) {
            if (prefixRead < 5) {
                int n = Math.min(5 - prefixRead, end - at);
                System.arraycopy(bytes, at, prefix, prefixRead, n);
                prefixRead += n;
                at += n;
                if (prefixRead < 5) break;
                if (!beginMessage()) return;
            }
            int n = Math.min(bodyLength - bodyRead, end - at);
            makeRoom(bodyRead + n);
            System.arraycopy(bytes, at, body, bodyRead, n);
            bodyRead += n;
            at += n;
            if (bodyRead == bodyLength) endMessage();
        }
        if (endStream) fail(GrpcStatus.INTERNAL, "The server ended the stream without a status");
    }

    /** The prefix is read: checks it and makes room for the message. */
    private boolean beginMessage() {
        if (prefix[0] != 0) {
            // We offer no compression, so a compressed answer cannot be read.
            fail(GrpcStatus.INTERNAL, "Received a compressed message although none was offered");
            return false;
        }
        long length =
            ((prefix[1] & 0xffL) << 24) |
            ((prefix[2] & 0xff) << 16) |
            ((prefix[3] & 0xff) << 8) |
            (prefix[4] & 0xff);
        if (length > MAX_RECEIVE_MESSAGE_BYTES) {
            fail(
                GrpcStatus.RESOURCE_EXHAUSTED,
                "Received message larger than max (" + length + " vs " + MAX_RECEIVE_MESSAGE_BYTES + ")"
            );
            return false;
        }
        if (messages >= 1) {
            fail(GrpcStatus.UNIMPLEMENTED, "Too many responses received");
            return false;
        }
        bodyLength = (int) length;
        body = new byte[Math.min(bodyLength, FIRST_ROOM_BYTES)];
        bodyRead = 0;
        return true;
    }

    /** Grows the message's room to hold {@code needed} bytes, doubling it, up to its length. */
    private void makeRoom(int needed) {
        if (needed <= body.length) return;
        int room = (int) Math.min(bodyLength, Math.max(needed, 2L * body.length));
        byte[] grown = new byte[room];
        System.arraycopy(body, 0, grown, 0, bodyRead);
        body = grown;
    }

    /** The bytes held for the message being read, for the tests of what a stalled answer costs. */
    int heldBytes() {
        return body == null ? 0 : body.length;
    }

    private void endMessage() {
        messages++;
        answer = body;
        body = null;
        prefixRead = 0;
        bodyRead = 0;
    }

    @Override
    public void failed(StreamFailure failure) {
        fail(
            GrpcStatus.ofFailure(failure),
            failure.kind == StreamFailure.Kind.CANCELLED ? "Cancelled on client" : failure.message
        );
    }

    private static String field(List<String[]> fields, String name) {
        for (String[] f : fields) {
            if (f[0].equals(name)) return f[1];
        }
        return null;
    }
}
