package app.norvane.core.grpc;

import static app.norvane.core.testing.Checks.equal;

import app.norvane.core.testing.Test;

/**
 * A status's grpc-message as the desktop's grpc-js shows it (decodeURI, or the text as sent):
 * delimiters stay escaped, a text that is not well-formed UTF-8 in escapes is shown whole as it came.
 */
public final class GrpcMessageTest {

    @Test
    public void shownAsGrpcJsShowsIt() {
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
            equal(c[0], c[1], GrpcStatus.decodeMessage(c[0]));
        }
    }
}
