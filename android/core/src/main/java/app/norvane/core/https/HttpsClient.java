package app.norvane.core.https;

import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.PlatformException;
import app.norvane.core.files.Documents;
import java.io.File;
import java.net.URL;
import java.util.Map;
import javax.net.ssl.SSLSocketFactory;

/**
 * The HTTPS client of one page: a GET for small text documents ({@link TextGet}) and a streamed
 * download into a file ({@link Download}). Every request has a connection of its own
 * ({@link HttpsRequest}); every address passes {@link Address}'s rule; every wait and every body is
 * bounded.
 */
public final class HttpsClient {

    private final Documents documents;
    private final UpdateSignature updateSignature;
    private final HttpsRequest requests;

    /** {@code tls} null: the system's trust store only. */
    public HttpsClient(
        Documents documents,
        SSLSocketFactory tls,
        Limits limits,
        UpdateSignature updateSignature
    ) {
        this.documents = documents;
        this.updateSignature = updateSignature;
        this.requests = new HttpsRequest(tls, limits);
    }

    /** GET {@code url}: the final status and the body by the charset rule, whatever the status. */
    public Map<String, Object> get(String url) throws PlatformException {
        return TextGet.get(requests, Address.parse(url));
    }

    /**
     * Streams {@code url} into the file at {@code path} (inside the documents folder): reports the
     * head, then each chunk once written, and returns after the file is flushed to the disk, closed
     * and found to be the package the options describe.
     */
    public Map<String, Object> download(
        String url,
        String path,
        DownloadOptions wanted,
        DownloadListener listener
    ) throws PlatformException {
        URL start = Address.parse(url);
        // Before anything is fetched or opened: an unsigned package never reaches the file.
        updateSignature.check(
            wanted.version,
            wanted.sha256AsGiven,
            wanted.versionCode,
            wanted.rollout,
            wanted.signature
        );
        File file = documents.resolve(path);
        if (!documents.claimWriter(file)) {
            throw new PlatformException(ErrorCode.BUSY, "A download into " + path + " is already running");
        }
        try {
            return Download.stream(requests, documents, start, file, wanted, listener);
        } finally {
            documents.releaseWriter(file);
        }
    }

    /** Ends every request still running; their callers see them broken off. */
    public void closeAll() {
        requests.closeAll();
    }
}
