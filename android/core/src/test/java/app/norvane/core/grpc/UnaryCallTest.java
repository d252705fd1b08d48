package app.norvane.core.grpc;

import static app.norvane.core.testing.Checks.equal;
import static app.norvane.core.testing.Checks.isTrue;

import app.norvane.core.base.PlatformException;
import app.norvane.core.testing.Test;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/** What an answer's message costs while it comes: the bytes that came, not the length declared. */
public final class UnaryCallTest {

    private static final int FOUR_MIB = 4 * 1024 * 1024;

    private static List<String[]> fields(String... namesAndValues) {
        List<String[]> fields = new ArrayList<String[]>();
        for (int i = 0; i < namesAndValues.length; i += 2) {
            fields.add(new String[] { namesAndValues[i], namesAndValues[i + 1] });
        }
        return fields;
    }

    private static UnaryCall answeredWith(int declared, int sent) {
        UnaryCall call = new UnaryCall();
        call.headers(fields(":status", "200", "content-type", "application/grpc"), false);
        byte[] frame = new byte[5 + sent];
        frame[1] = (byte) (declared >>> 24);
        frame[2] = (byte) (declared >>> 16);
        frame[3] = (byte) (declared >>> 8);
        frame[4] = (byte) declared;
        call.data(frame, 0, frame.length, false);
        return call;
    }

    @Test
    public void aDeclaredMessageThatDoesNotComeTakesNoRoomForIt() {
        // The prefix alone, and a few bytes behind it: the reader holds its first room, not 4 MiB.
        int[] sents = { 0, 100, UnaryCall.FIRST_ROOM_BYTES + 1 };
        for (int sent : sents) {
            int held = answeredWith(FOUR_MIB, sent).heldBytes();
            isTrue(
                sent + " bytes of 4 MiB hold " + held,
                held <= Math.max(UnaryCall.FIRST_ROOM_BYTES, 2 * sent)
            );
        }
        equal("a small message's room", 10, answeredWith(10, 3).heldBytes());
    }

    @Test
    public void aMessageThatComesInPiecesIsReadWhole() throws PlatformException {
        byte[] message = new byte[FOUR_MIB];
        for (int i = 0; i < message.length; i++) message[i] = (byte) (i * 31 + (i >>> 13));
        UnaryCall call = answeredWith(FOUR_MIB, 0);
        // Pieces of odd sizes, as DATA frames and socket reads cut them.
        int at = 0;
        for (int piece = 0; at < message.length; piece++) {
            int n = Math.min(1 + ((piece * 7919) % 20_000), message.length - at);
            call.data(message, at, n, false);
            at += n;
            isTrue(
                "room within twice what came, at " + at,
                call.heldBytes() <= Math.max(UnaryCall.FIRST_ROOM_BYTES, 2 * at)
            );
        }
        call.headers(fields("grpc-status", "0"), true);
        isTrue("the answer as it was sent", Arrays.equals(message, call.await()));
    }
}
