package app.norvane.core.json;

import static app.norvane.core.testing.Checks.fail;

import app.norvane.core.testing.Test;

/**
 * The bridge's JSON reader where it once read more than JSON: a \\u escape takes ASCII hex digits
 * only, as JSON.parse does.
 */
public final class JsonTest {

    @Test
    public void unicodeEscapesTakeAsciiHexDigitsOnly() {
        String[][] read = {
            { "\"\\u0041\\u00e9\\u00E9\"", "A\u00e9\u00e9" },
            { "\"\\uD83D\\ude00\"", "\ud83d\ude00" },
            { "\"\\udc00\"", "\udc00" },
        };
        for (String[] c : read) {
            try {
                Object value = Json.parse(c[0]);
                if (!c[1].equals(value)) fail(c[0] + ": read as " + value);
            } catch (JsonException e) {
                fail(c[0] + ": refused (" + e.getMessage() + ")");
            }
        }
        // Digits of other scripts and the full-width forms, which Character.digit takes as hex.
        String[] refused = {
            "\"\\u\u0660\u0660\u0664\u0031\"",
            "\"\\u00\uff14\uff11\"",
            "\"\\u00\uff21\uff41\"",
            "\"\\u00\u0966\u0967\"",
            "\"\\u004\"",
        };
        for (String text : refused) {
            try {
                fail(text + ": read as " + Json.parse(text));
            } catch (JsonException e) {
                if (!e.getMessage().startsWith("A bad \\u escape") && !e.getMessage().startsWith("A short")) {
                    fail(text + ": refused for another reason (" + e.getMessage() + ")");
                }
            }
        }
    }
}
