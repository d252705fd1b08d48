package app.norvane.core.https;

import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.PlatformException;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.URL;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;

/** The one-shot GET for small text documents. */
final class TextGet {

    /** The one-shot GET is for small documents; anything bigger is refused rather than buffered. */
    static final int MAX_TEXT_BODY_BYTES = 8 * 1024 * 1024;
    private static final int BUFFER_BYTES = 64 * 1024;

    private TextGet() {}

    /**
     * GET {@code url}: the final status and the body by the charset rule, whatever the status. The
     * whole of it, redirects included, is bounded by the text GET's time.
     */
    static Map<String, Object> get(HttpsRequest requests, URL url) throws PlatformException {
        HttpsRequest.Deadline deadline = requests.deadline(requests.limits.textGetTimeoutMs);
        try {
            return bounded(requests, url, deadline);
        } catch (PlatformException e) {
            if (!deadline.passed()) throw e;
            throw new PlatformException(
                ErrorCode.NETWORK,
                "The answer of " +
                    Address.origin(url) +
                    " did not arrive in full within " +
                    HttpsRequest.seconds(deadline.ms())
            );
        } finally {
            deadline.cancel();
        }
    }

    private static Map<String, Object> bounded(HttpsRequest requests, URL url, HttpsRequest.Deadline deadline)
        throws PlatformException {
        HttpsRequest.Head head = requests.fetch(url, Collections.<String, String>emptyMap(), deadline);
        try {
            byte[] body = readBody(requests, head);
            Map<String, Object> answer = new LinkedHashMap<String, Object>();
            answer.put("status", Long.valueOf(head.status));
            try {
                answer.put("body", BodyText.decode(body, head.connection.getContentType()));
            } catch (PlatformException e) {
                // The status travels with the failure: a caller may not care about an error page's body.
                throw new PlatformException(
                    e.code(),
                    e.getMessage(),
                    HttpsRequest.statusDetails(head.status)
                );
            }
            return answer;
        } finally {
            head.release();
        }
    }

    private static byte[] readBody(HttpsRequest requests, HttpsRequest.Head head) throws PlatformException {
        long declared = head.contentLength();
        if (declared > MAX_TEXT_BODY_BYTES) throw tooLarge(head.url);
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        try {
            InputStream in = head.body();
            if (in == null) return out.toByteArray();
            byte[] buffer = new byte[BUFFER_BYTES];
            head.watchRate();
            int n;
            while ((n = in.read(buffer)) >= 0) {
                head.count(n);
                if (out.size() + n > MAX_TEXT_BODY_BYTES) throw tooLarge(head.url);
                out.write(buffer, 0, n);
            }
        } catch (IOException e) {
            throw requests.receiveFailure(head, e, brokeOff(head));
        }
        // A cut connection may read as a quiet end.
        if (head.tooSlow()) throw requests.tooSlow(brokeOff(head));
        if (declared >= 0 && out.size() != declared) {
            throw new PlatformException(
                ErrorCode.NETWORK,
                "The answer of " +
                    Address.origin(head.url) +
                    " broke off: the connection closed after " +
                    out.size() +
                    " of " +
                    declared +
                    " bytes",
                HttpsRequest.reset()
            );
        }
        return out.toByteArray();
    }

    private static String brokeOff(HttpsRequest.Head head) {
        return "The answer of " + Address.origin(head.url) + " broke off";
    }

    private static PlatformException tooLarge(URL url) {
        return new PlatformException(
            ErrorCode.TOO_LARGE,
            "The answer of " + url + " is larger than " + MAX_TEXT_BODY_BYTES + " bytes"
        );
    }
}
