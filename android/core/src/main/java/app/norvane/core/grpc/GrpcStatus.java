package app.norvane.core.grpc;

import app.norvane.core.http2.ErrorCode;
import app.norvane.core.http2.Http2Stream.StreamFailure;

/** gRPC status codes and the mappings of the gRPC over HTTP/2 protocol. */
final class GrpcStatus {

    static final int OK = 0;
    static final int CANCELLED = 1;
    static final int UNKNOWN = 2;
    static final int PERMISSION_DENIED = 7;
    static final int RESOURCE_EXHAUSTED = 8;
    static final int UNIMPLEMENTED = 12;
    static final int INTERNAL = 13;
    static final int UNAVAILABLE = 14;
    static final int UNAUTHENTICATED = 16;

    private GrpcStatus() {}

    /** An HTTP status other than 200 in place of a gRPC answer. */
    static int ofHttpStatus(int status) {
        switch (status) {
            case 400:
                return INTERNAL;
            case 401:
                return UNAUTHENTICATED;
            case 403:
                return PERMISSION_DENIED;
            case 404:
                return UNIMPLEMENTED;
            case 429:
            case 502:
            case 503:
            case 504:
                return UNAVAILABLE;
            default:
                return UNKNOWN;
        }
    }

    /** A stream that ended early. */
    static int ofFailure(StreamFailure failure) {
        switch (failure.kind) {
            case CANCELLED:
                return CANCELLED;
            case REFUSED:
            case CONNECTION_LOST:
                return UNAVAILABLE;
            case RESET:
                switch (failure.errorCode) {
                    case REFUSED_STREAM:
                        return UNAVAILABLE;
                    case CANCEL:
                        return CANCELLED;
                    case ENHANCE_YOUR_CALM:
                        return RESOURCE_EXHAUSTED;
                    case INADEQUATE_SECURITY:
                        return PERMISSION_DENIED;
                    default:
                        return INTERNAL;
                }
            default:
                return failure.errorCode == ErrorCode.ENHANCE_YOUR_CALM ? RESOURCE_EXHAUSTED : INTERNAL;
        }
    }

    /** What JavaScript's decodeURI leaves escaped: the URI delimiters. */
    private static final String DELIMITERS = ";/?:@&=+$,#";

    /**
     * grpc-message is percent-encoded UTF-8, read as grpc-js reads it on the desktop (with
     * JavaScript's decodeURI): the escapes of URI delimiters stay as they are, and a text that is
     * not well-formed is shown as it was sent, whole.
     */
    static String decodeMessage(String value) {
        if (value == null) return "";
        StringBuilder out = new StringBuilder(value.length());
        int i = 0;
        while (i < value.length()) {
            char c = value.charAt(i);
            if (c != '%') {
                out.append(c);
                i++;
                continue;
            }
            int lead = escapedByte(value, i);
            if (lead < 0) return value;
            if (lead < 0x80) {
                if (DELIMITERS.indexOf(lead) >= 0) out.append(value, i, i + 3);
                else out.append((char) lead);
                i += 3;
                continue;
            }
            int length =
                lead >= 0xf0 && lead < 0xf8
                    ? 4
                    : lead >= 0xe0 && lead < 0xf0
                      ? 3
                      : lead >= 0xc0 && lead < 0xe0
                        ? 2
                        : 0;
            if (length == 0) return value;
            int code = lead & (0xff >> (length + 1));
            for (int k = 1; k < length; k++) {
                int next = escapedByte(value, i + 3 * k);
                if (next < 0 || (next & 0xc0) != 0x80) return value;
                code = (code << 6) | (next & 0x3f);
            }
            int least = length == 2 ? 0x80 : length == 3 ? 0x800 : 0x10000;
            if (code < least || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return value;
            out.appendCodePoint(code);
            i += 3 * length;
        }
        return out.toString();
    }

    /** The byte of the escape "%XX" at {@code at}, or -1 when there is none. */
    private static int escapedByte(String text, int at) {
        if (at + 2 >= text.length() || text.charAt(at) != '%') return -1;
        int high = hexDigit(text.charAt(at + 1));
        int low = hexDigit(text.charAt(at + 2));
        return high < 0 || low < 0 ? -1 : high * 16 + low;
    }

    private static int hexDigit(char c) {
        if (c >= '0' && c <= '9') return c - '0';
        if (c >= 'a' && c <= 'f') return c - 'a' + 10;
        if (c >= 'A' && c <= 'F') return c - 'A' + 10;
        return -1;
    }
}
