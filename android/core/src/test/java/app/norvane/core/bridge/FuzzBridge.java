package app.norvane.core.bridge;

import app.norvane.core.https.DownloadOptions;
import java.util.Collections;
import java.util.Map;

/** What the fuzzer reaches of the bridge: how a download's options are read from the page's JSON. */
public final class FuzzBridge {

    private FuzzBridge() {}

    public static DownloadOptions downloadOptions(Map<?, ?> given) throws Exception {
        return HttpFunctions.options(new Args(Collections.<Object>emptyList()), given);
    }
}
