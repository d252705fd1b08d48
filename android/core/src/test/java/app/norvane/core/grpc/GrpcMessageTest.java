package app.norvane.core.grpc;

import java.util.ArrayList;
import java.util.List;

/**
 * A status's grpc-message as the desktop's grpc-js shows it (decodeURI, or the text as sent):
 * delimiters stay escaped, a text that is not well-formed UTF-8 in escapes is shown whole as it came.
 * Prints one line per failed check and exits 1 when any failed; run by parsers.test.ts.
 */
public final class GrpcMessageTest {

    private GrpcMessageTest() {}

    public static void main(String[] args) {
        List<String> failures = new ArrayList<String>();
        String[][] cases = {
            { "ok", "ok" },
            { "a%20b", "a b" },
            { "%D0%B6%d0%b4", "\u0436\u0434" },
            { "%F0%9F%98%80", "\ud83d\ude00" },
            // decodeURI keeps the escapes of what delimits a URI.
            { "a%2Fb%3F%23%25", "a%2Fb%3F%23%" },
            // Not well-formed: the whole text as sent.
            { "%", "%" },
            { "50%", "50%" },
            { "%4", "%4" },
            { "%zz ok", "%zz ok" },
            { "%C3", "%C3" },
            { "%C3%28", "%C3%28" },
            { "%C0%AF", "%C0%AF" },
            { "%ED%A0%80", "%ED%A0%80" },
            { "%F4%90%80%80", "%F4%90%80%80" },
            { "a%20%FF", "a%20%FF" },
            { "%\u0660\u0661", "%\u0660\u0661" },
            // Octets that are not escaped stay the Latin-1 characters HPACK gave.
            { "\u00ff%20", "\u00ff " },
        };
        for (String[] c : cases) {
            String shown = GrpcStatus.decodeMessage(c[0]);
            if (!shown.equals(c[1])) failures.add(c[0] + ": expected " + c[1] + ", got " + shown);
        }
        for (String failure : failures) System.out.println(failure);
        System.out.println(failures.isEmpty() ? "ok" : failures.size() + " failed");
        System.exit(failures.isEmpty() ? 0 : 1);
    }
}
