package app.norvane.core.https;

import static app.norvane.core.testing.Checks.equal;

import app.norvane.core.base.PlatformException;
import app.norvane.core.base.Timers;
import app.norvane.core.testing.Test;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.URL;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ScheduledThreadPoolExecutor;

/**
 * Requests that fail at once (nothing listens on the port, on 127.0.0.1) leave no bound of theirs
 * behind: each cancelled timer leaves the watchdog's queue, rather than keeping its request there
 * until its time.
 */
public final class HttpsTimersTest {

    @Test
    public void failedRequestsLeaveNoTimerWaiting() throws Exception {
        ServerSocket gone = new ServerSocket();
        gone.bind(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0));
        URL url = new URL("https://127.0.0.1:" + gone.getLocalPort() + "/doc");
        gone.close();
        ScheduledThreadPoolExecutor watchdog = Timers.daemon("timers-test-watchdog");
        HttpsRequest requests = new HttpsRequest(null, Limits.DEFAULTS, watchdog);
        int times = HttpsRequest.MAX_OPEN_REQUESTS * 2;
        List<String> codes = new ArrayList<String>();
        for (int i = 0; i < times; i++) {
            try {
                TextGet.get(requests, url);
                codes.add("answered");
            } catch (PlatformException e) {
                codes.add(e.code().wire);
            }
        }
        List<String> expected = new ArrayList<String>();
        for (int i = 0; i < times; i++) expected.add("network");
        equal("every request fails to connect, none is refused busy", expected, codes);
        equal("no timer of theirs is left waiting", 0, watchdog.getQueue().size());
    }
}
