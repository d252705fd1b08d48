package app.norvane.core.http2;

import java.util.List;

/** One request stream of a connection, as its caller sees it. */
public final class Http2Stream {

    /** What the connection reports about a stream, on the connection's reading thread. */
    public interface Listener {
        /** A header block: the response head, or the trailers when {@code endStream}. */
        void headers(List<String[]> fields, boolean endStream);

        /** Body bytes; {@code endStream} is also reported with an empty last piece. */
        void data(byte[] bytes, int offset, int length, boolean endStream);

        /** The stream ends without finishing: reset by the peer, refused or its connection lost. */
        void failed(StreamFailure failure);
    }

    /** Why a stream ended early. */
    public static final class StreamFailure {

        public enum Kind {
            /** The peer sent RST_STREAM with {@link #errorCode}. */
            RESET,
            /** The peer's GOAWAY says it did not process the stream; it could be tried again. */
            REFUSED,
            /** The connection broke (closed, reset or timed out). */
            CONNECTION_LOST,
            /** The peer broke the protocol; the connection was ended with {@link #errorCode}. */
            PROTOCOL,
            /** We cancelled it. */
            CANCELLED,
        }

        public final Kind kind;
        public final ErrorCode errorCode;
        public final String message;

        public StreamFailure(Kind kind, ErrorCode errorCode, String message) {
            this.kind = kind;
            this.errorCode = errorCode;
            this.message = message;
        }

        /** A failure that carries no HTTP/2 error code. */
        public StreamFailure(Kind kind, String message) {
            this(kind, ErrorCode.NO_ERROR, message);
        }
    }

    final int id;
    final Listener listener;
    long sendWindow;
    int receiveWindow;
    boolean gotHeaders;
    boolean remoteClosed;
    boolean done;

    Http2Stream(int id, Listener listener, long sendWindow, int receiveWindow) {
        this.id = id;
        this.listener = listener;
        this.sendWindow = sendWindow;
        this.receiveWindow = receiveWindow;
    }
}
