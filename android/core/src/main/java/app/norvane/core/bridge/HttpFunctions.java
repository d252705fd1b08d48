package app.norvane.core.bridge;

import app.norvane.core.https.DownloadListener;
import app.norvane.core.https.DownloadOptions;
import app.norvane.core.https.HttpsClient;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;

/**
 * {@code http.get(url)} and {@code http.download(downloadId, url, path, options)}, whose progress
 * goes back as {@code downloadEvent} events carrying that id.
 */
final class HttpFunctions {

    private final HttpsClient https;
    private final ExecutorService workers;
    private final PageEvents events;

    HttpFunctions(HttpsClient https, ExecutorService workers, PageEvents events) {
        this.https = https;
        this.workers = workers;
        this.events = events;
    }

    void addTo(FunctionTable table) {
        table.add(
            "http",
            "get",
            new Function(workers) {
                @Override
                Object run(Args a) throws Exception {
                    return https.get(a.text(0, "The address must be a text"));
                }
            }
        );
        table.add(
            "http",
            "download",
            new Function(workers, Function.CALL_WITH_EVENTS) {
                @Override
                Object run(Args a) throws Exception {
                    long id = a.integer(0, "The download id must be an integer");
                    String url = a.text(1, "The address must be a text");
                    String path = a.text(2, FilesFunctions.NOT_A_PATH);
                    return https.download(url, path, options(a, a.options(3)), listener(Long.valueOf(id)));
                }
            }
        );
    }

    static DownloadOptions options(Args a, Map<?, ?> given) throws Exception {
        Object size = given.get("size");
        if (size != null && !(size instanceof Long)) throw Args.bad("The declared size must be a byte count");
        Object sha256 = given.get("sha256");
        if (sha256 != null && !(sha256 instanceof String)) {
            throw Args.bad("The expected sha256 must be 64 hex digits");
        }
        Object versionCode = given.get("versionCode");
        if (versionCode != null && !(versionCode instanceof Long)) {
            throw Args.bad("The versionCode must be a whole number");
        }
        Object rollout = given.get("rollout");
        if (rollout != null && !(rollout instanceof Long)) throw Args.bad(
            "The rollout must be a whole number"
        );
        return new DownloadOptions(
            Boolean.TRUE.equals(given.get("failOnHttpError")),
            (Long) size,
            (String) sha256,
            a.optionalText(given, "version", "The version must be a text"),
            (Long) versionCode,
            (Long) rollout,
            a.optionalText(given, "signature", "The signature must be a text"),
            Boolean.TRUE.equals(given.get("resume"))
        );
    }

    private DownloadListener listener(final Long id) {
        return new DownloadListener() {
            @Override
            public void head(int status, long contentLength, long resumedFrom) {
                Map<String, Object> e = new LinkedHashMap<String, Object>();
                e.put("kind", "head");
                e.put("status", Long.valueOf(status));
                e.put("contentLength", contentLength < 0 ? null : Long.valueOf(contentLength));
                if (resumedFrom > 0) e.put("resumedFrom", Long.valueOf(resumedFrom));
                events.send("downloadEvent", id, e);
            }

            @Override
            public void chunk(long length) {
                Map<String, Object> e = new LinkedHashMap<String, Object>();
                e.put("kind", "chunk");
                e.put("length", Long.valueOf(length));
                events.send("downloadEvent", id, e);
            }
        };
    }
}
