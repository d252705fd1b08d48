package app.norvane.core.bridge;

import static app.norvane.core.testing.Checks.equal;

import app.norvane.core.json.Json;
import app.norvane.core.testing.Test;
import java.util.Arrays;
import java.util.LinkedHashSet;

/**
 * Every kind of value SharedPreferences can hold reaches the page as JSON data, so that the page's
 * own check of a stored value runs on Android too.
 */
public final class PreferenceValuesTest {

    @Test
    public void everyStoredKindIsJsonData() {
        Object[][] cases = {
            { "u-1", "\"u-1\"" },
            { Integer.valueOf(5), "5" },
            { Long.valueOf(9007199254740991L), "9007199254740991" },
            // A float as its decimal text shows it, not as the double nearest to it.
            { Float.valueOf(0.1f), "0.1" },
            { Boolean.TRUE, "true" },
            { new LinkedHashSet<String>(Arrays.asList("a", "b")), "[\"a\",\"b\"]" },
            { null, "null" },
        };
        for (Object[] c : cases) {
            equal(String.valueOf(c[0]), c[1], Json.write(PreferencesFunctions.plain(c[0])));
        }
    }
}
