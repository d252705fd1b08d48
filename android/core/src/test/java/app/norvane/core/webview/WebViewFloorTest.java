package app.norvane.core.webview;

import static app.norvane.core.testing.Checks.equal;
import static app.norvane.core.testing.Checks.fail;

import app.norvane.core.testing.Test;
import java.util.ArrayList;
import java.util.List;

/**
 * The WebView check over user agents and package versions that real phones report.
 */
public final class WebViewFloorTest {

    /** Android 6 (API 23 to 25) gives no package call: the user agent decides. */
    @Test
    public void userAgents() {
        Object[][] cases = {
            // The WebView an Android 6.0 phone shipped with, never updated.
            {
                "Mozilla/5.0 (Linux; Android 6.0; Nexus 5 Build/MRA58N; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/44.0.2403.119 Mobile Safari/537.36",
                44,
                false,
            },
            {
                "Mozilla/5.0 (Linux; Android 6.0.1; SM-G920F Build/MMB29K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/74.0.3729.136 Mobile Safari/537.36",
                74,
                false,
            },
            {
                "Mozilla/5.0 (Linux; Android 7.1.1; Moto G Play Build/NPIS26.48-43-2; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/92.0.4515.159 Mobile Safari/537.36",
                92,
                false,
            },
            // The first release the page runs on.
            {
                "Mozilla/5.0 (Linux; Android 6.0; HUAWEI CAN-L11 Build/HUAWEICAN-L11; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/93.0.4577.82 Mobile Safari/537.36",
                93,
                true,
            },
            {
                "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/122.0.6261.119 Mobile Safari/537.36",
                122,
                true,
            },
            // Chrome's reduced user agent: model and build hidden, minor versions zero.
            {
                "Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36",
                131,
                true,
            },
            // A WebView that names its app after the Chrome token.
            {
                "Mozilla/5.0 (Linux; Android 9; SM-A105F Build/PPR1.180610.011; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36 Instagram 312.1.0.34.111 Android",
                120,
                true,
            },
            // Not Chrome's own token, then none at all: the page is let to try, and says so itself.
            {
                "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/60.0.3112.0 Safari/537.36",
                -1,
                true,
            },
            {
                "Mozilla/5.0 (Linux; U; Android 4.1.2; en-us; GT-I9300 Build/JZO54K) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30",
                -1,
                true,
            },
            { "Mozilla/5.0 (Linux; Android 6.0) Chrome/ Mobile", -1, true },
            { "Mozilla/5.0 Chrome/93x.1", -1, true },
            { "", -1, true },
            { null, -1, true },
        };
        for (Object[] c : cases) {
            String ua = (String) c[0];
            WebViewFloor.Verdict verdict = WebViewFloor.check(null, null, source(ua));
            equal("major of " + ua, c[1], verdict.major());
            equal("runs for " + ua, c[2], verdict.runsPage());
            equal("store for " + ua, WebViewFloor.SYSTEM_WEBVIEW_PACKAGE, verdict.storePackage());
        }
    }

    /** API 26 and up: the current WebView package and its version name. */
    @Test
    public void packageVersions() {
        String old =
            "Mozilla/5.0 (Linux; Android 8.0.0; SM-G950F Build/R16NW; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/58.0.3029.83 Mobile Safari/537.36";
        String current =
            "Mozilla/5.0 (Linux; Android 13; SM-S901B; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/119.0.6045.193 Mobile Safari/537.36";
        Object[][] cases = {
            // package, version name, user agent, major, runs, store package, user agent read
            {
                "com.google.android.webview",
                "58.0.3029.83",
                old,
                58,
                false,
                "com.google.android.webview",
                false,
            },
            {
                "com.google.android.webview",
                "119.0.6045.193",
                old,
                119,
                true,
                "com.google.android.webview",
                false,
            },
            // Android 7 to 9 may render with Chrome itself: its store page is Chrome's.
            { "com.android.chrome", "64.0.3282.137", current, 64, false, "com.android.chrome", false },
            {
                "com.google.android.webview.beta",
                "93.0.4577.39",
                old,
                93,
                true,
                "com.google.android.webview.beta",
                false,
            },
            // A vendor's WebView numbers its versions its own way: its user agent tells.
            { "com.huawei.webview", "14.0.0.331", old, 58, false, "com.huawei.webview", true },
            { "com.huawei.webview", "14.0.0.331", current, 119, true, "com.huawei.webview", true },
            // A version name that says nothing.
            { "com.google.android.webview", "", current, 119, true, "com.google.android.webview", true },
            { "com.google.android.webview", null, old, 58, false, "com.google.android.webview", true },
            {
                "com.google.android.webview",
                "dev-build",
                current,
                119,
                true,
                "com.google.android.webview",
                true,
            },
            // No current package (WebView disabled or missing).
            { null, null, old, 58, false, WebViewFloor.SYSTEM_WEBVIEW_PACKAGE, true },
        };
        for (Object[] c : cases) {
            String what = c[0] + " " + c[1];
            RecordingSource source = source((String) c[2]);
            WebViewFloor.Verdict verdict = WebViewFloor.check((String) c[0], (String) c[1], source);
            equal("major of " + what, c[3], verdict.major());
            equal("runs for " + what, c[4], verdict.runsPage());
            equal("store for " + what, c[5], verdict.storePackage());
            equal("user agent read for " + what, c[6], source.reads > 0);
        }
    }

    private static RecordingSource source(String userAgent) {
        return new RecordingSource(userAgent);
    }

    /** A user agent that counts its reads (reading the real one loads the WebView). */
    private static final class RecordingSource implements WebViewFloor.UserAgentSource {

        private final String userAgent;
        int reads;

        RecordingSource(String userAgent) {
            this.userAgent = userAgent;
        }

        @Override
        public String read() {
            reads++;
            return userAgent;
        }
    }
}
