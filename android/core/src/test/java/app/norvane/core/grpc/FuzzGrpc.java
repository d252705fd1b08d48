package app.norvane.core.grpc;

import app.norvane.core.base.PlatformException;
import app.norvane.core.json.Base64;
import java.util.List;
import java.util.Map;

/** What the fuzzer reaches of the gRPC package: how one call reads its answer. */
public final class FuzzGrpc {

    private FuzzGrpc() {}

    /** One event of a stream, as the connection hands it to the call. */
    public static final class Event {

        final List<String[]> fields;
        final byte[] data;
        final boolean endStream;

        public Event(List<String[]> fields, byte[] data, boolean endStream) {
            this.fields = fields;
            this.data = data;
            this.endStream = endStream;
        }
    }

    /**
     * Hands the events to a call in order, then says how it ended: the answer's base64, or its
     * status and message; a call the events left open is ended as the page would end it. Before it,
     * the last grpc-message sent as a status shows it (its length, ':', the text), or '-'.
     */
    public static String call(List<Event> events) {
        UnaryCall call = new UnaryCall();
        String sent = null;
        for (Event event : events) {
            if (event.fields != null) {
                call.headers(event.fields, event.endStream);
                for (String[] field : event.fields) if (field[0].equals("grpc-message")) sent = field[1];
            } else {
                call.data(event.data, 0, event.data.length, event.endStream);
            }
        }
        call.fail(GrpcStatus.CANCELLED, "still open");
        // First the last grpc-message sent, as a status would show it, after its length.
        String shown = sent == null ? "-" : GrpcStatus.decodeMessage(sent);
        shown = (sent == null ? "" : shown.length() + ":") + shown;
        try {
            return shown + "ok " + Base64.encode(call.await());
        } catch (PlatformException e) {
            Object status = ((Map<?, ?>) e.details()).get("status");
            return shown + "status " + status + " " + e.getMessage();
        }
    }
}
