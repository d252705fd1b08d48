package app.norvane.core.https;

import app.norvane.core.NativePlatform;
import app.norvane.core.PlatformException;
import app.norvane.core.bridge.Errors;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.URL;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Collections;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import javax.net.ssl.HttpsURLConnection;

/**
 * The HTTPS client of one page: a GET for small text documents and a streamed download into a
 * file. Every request has a connection of its own; redirects are followed by hand (at most 5,
 * https only); every wait is bounded.
 */
public final class HttpsClient {
    public static final int MAX_REDIRECTS = 5;
    /** The one-shot GET is for small documents; anything bigger is refused rather than buffered. */
    public static final int MAX_TEXT_BODY_BYTES = 8 * 1024 * 1024;
    /** Opening the TCP and TLS connection. */
    public static final int CONNECT_TIMEOUT_MS = 15_000;
    /** Waiting for the head, and between two reads of the body. */
    public static final int IDLE_TIMEOUT_MS = 30_000;

    private static final int BUFFER_BYTES = 64 * 1024;

    private final NativePlatform platform;
    private final Set<HttpURLConnection> running = Collections.synchronizedSet(new HashSet<HttpURLConnection>());
    private volatile boolean closed;

    public HttpsClient(NativePlatform platform) {
        this.platform = platform;
    }

    /** GET {@code url}: the final status and the body by the charset rule, whatever the status. */
    public Map<String, Object> get(Object url) throws PlatformException {
        URL start = parseAddress(url);
        HttpURLConnection connection = open(start);
        try {
            int status = connection.getResponseCode();
            byte[] body = readAll(connection, start);
            Map<String, Object> answer = new LinkedHashMap<String, Object>();
            answer.put("status", Long.valueOf(status));
            try {
                answer.put("body", BodyText.decode(body, connection.getContentType()));
            } catch (PlatformException e) {
                // The status travels with the failure: a caller may not care about an error page's body.
                Map<String, Object> details = new LinkedHashMap<String, Object>();
                details.put("status", Long.valueOf(status));
                throw new PlatformException(e.code(), e.getMessage(), details);
            }
            return answer;
        } catch (IOException e) {
            throw failure(e, "network", "The answer of " + origin(start) + " broke off");
        } finally {
            finish(connection);
        }
    }

    /**
     * Streams {@code url} into the file at {@code path} (inside the documents folder): reports the
     * head, then each chunk once written, and returns after the file is flushed to the disk and
     * closed. The file is written under a temporary name beside it and moved into place at the
     * end, also when the download breaks off, so what was received is kept.
     */
    public Map<String, Object> download(Object url, Object path, boolean failOnHttpError, DownloadListener listener)
            throws PlatformException {
        URL start = parseAddress(url);
        File file = platform.documents.resolve(path);
        if (!platform.claimWriter(file)) {
            throw new PlatformException("busy", "A download into " + path + " is already running");
        }
        try {
            return stream(start, file, failOnHttpError, listener);
        } finally {
            platform.releaseWriter(file);
        }
    }

    private Map<String, Object> stream(URL start, File file, boolean failOnHttpError, DownloadListener listener)
            throws PlatformException {
        HttpURLConnection connection = open(start);
        try {
            int status;
            try {
                status = connection.getResponseCode();
            } catch (IOException e) {
                throw failure(e, "network", "The answer of " + origin(start) + " broke off");
            }
            listener.head(status, contentLength(connection));
            if (failOnHttpError && (status < 200 || status > 299)) {
                Map<String, Object> details = new LinkedHashMap<String, Object>();
                details.put("status", Long.valueOf(status));
                throw new PlatformException("http-status", "HTTP " + status, details);
            }
            return writeBody(connection, status, file, listener);
        } finally {
            finish(connection);
        }
    }

    private Map<String, Object> writeBody(HttpURLConnection connection, int status, File file, DownloadListener listener)
            throws PlatformException {
        File partial;
        try {
            // A fresh name made with O_EXCL: nothing planted at the file's place is followed.
            partial = File.createTempFile(".download-", ".part", file.getParentFile());
        } catch (IOException e) {
            throw failure(e, "io", "Could not open " + file + " for writing");
        }
        MessageDigest hash = sha256();
        long expected = contentLength(connection);
        long received = 0;
        PlatformException broke = null;
        FileOutputStream out = null;
        try {
            out = new FileOutputStream(partial);
            InputStream in = body(connection);
            byte[] buffer = new byte[BUFFER_BYTES];
            while (true) {
                int n;
                try {
                    n = in == null ? -1 : in.read(buffer);
                } catch (IOException e) {
                    broke = failure(e, "network", "The download broke off after " + received + " bytes");
                    break;
                }
                if (n < 0) {
                    // HttpURLConnection ends a fixed-length body quietly when the peer closes early.
                    if (expected >= 0 && received != expected) {
                        broke = new PlatformException("network", "The download broke off after " + received
                                + " bytes: the connection closed before the " + expected + " announced", reset());
                    }
                    break;
                }
                if (n == 0) continue;
                out.write(buffer, 0, n);
                hash.update(buffer, 0, n);
                received += n;
                listener.chunk(n);
            }
            out.flush();
            out.getFD().sync();
        } catch (IOException e) {
            broke = failure(e, "io", "Could not write " + file);
        } finally {
            if (out != null) {
                try {
                    out.close();
                } catch (IOException e) {
                    if (broke == null) broke = failure(e, "io", "Could not close " + file);
                }
            }
        }
        if (!partial.renameTo(file)) {
            partial.delete();
            if (broke == null) broke = new PlatformException("io", "Could not move the download into " + file);
        }
        if (broke != null) throw broke;
        Map<String, Object> result = new LinkedHashMap<String, Object>();
        result.put("status", Long.valueOf(status));
        result.put("received", Long.valueOf(received));
        result.put("sha256", hex(hash.digest()));
        return result;
    }

    /** Ends every request still running; their callers see the connection broken off. */
    public void closeAll() {
        closed = true;
        HttpURLConnection[] all;
        synchronized (running) {
            all = running.toArray(new HttpURLConnection[0]);
        }
        for (HttpURLConnection connection : all) connection.disconnect();
    }

    /** Sends the GET, following at most 5 redirects, and yields the final answer before its body. */
    private HttpURLConnection open(URL start) throws PlatformException {
        URL url = start;
        for (int redirects = 0; ; redirects++) {
            HttpURLConnection connection = requestOnce(url);
            int status;
            try {
                status = connection.getResponseCode();
            } catch (IOException e) {
                finish(connection);
                throw failure(e, "network", "Could not reach " + origin(url));
            }
            String location = connection.getHeaderField("Location");
            if (!isRedirect(status) || location == null) return connection;
            finish(connection);
            if (redirects == MAX_REDIRECTS) {
                throw new PlatformException("too-many-redirects", "More than " + MAX_REDIRECTS + " redirects from " + start);
            }
            URL next = parseAddress(location, url);
            if (!next.getProtocol().equals("https")) {
                throw new PlatformException(
                        "insecure-redirect", url + " redirected to an insecure address (" + next + ")");
            }
            url = next;
        }
    }

    private HttpURLConnection requestOnce(URL url) throws PlatformException {
        if (closed) throw new PlatformException("channel-closed", "The page connection closed");
        HttpURLConnection connection;
        try {
            connection = (HttpURLConnection) url.openConnection();
        } catch (IOException e) {
            throw failure(e, "network", "Could not reach " + origin(url));
        }
        if (connection instanceof HttpsURLConnection && platform.tls != null) {
            ((HttpsURLConnection) connection).setSSLSocketFactory(platform.tls);
        }
        connection.setInstanceFollowRedirects(false);
        connection.setUseCaches(false);
        connection.setConnectTimeout(CONNECT_TIMEOUT_MS);
        connection.setReadTimeout(IDLE_TIMEOUT_MS);
        connection.setRequestProperty("Accept-Encoding", "identity");
        // A connection of its own per request, never one kept from an earlier request.
        connection.setRequestProperty("Connection", "close");
        running.add(connection);
        try {
            connection.connect();
        } catch (IOException e) {
            finish(connection);
            throw failure(e, "network", "Could not reach " + origin(url));
        }
        return connection;
    }

    private void finish(HttpURLConnection connection) {
        running.remove(connection);
        connection.disconnect();
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    private static byte[] readAll(HttpURLConnection connection, URL url) throws IOException, PlatformException {
        InputStream in = body(connection);
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        if (in == null) return out.toByteArray();
        byte[] buffer = new byte[BUFFER_BYTES];
        int n;
        while ((n = in.read(buffer)) >= 0) {
            if (out.size() + n > MAX_TEXT_BODY_BYTES) {
                throw new PlatformException(
                        "too-large", "The answer of " + url + " is larger than " + MAX_TEXT_BODY_BYTES + " bytes");
            }
            out.write(buffer, 0, n);
        }
        long expected = contentLength(connection);
        if (expected >= 0 && out.size() != expected) {
            throw new PlatformException("network", "The answer of " + origin(url) + " broke off: the connection closed after "
                    + out.size() + " of " + expected + " bytes", reset());
        }
        return out.toByteArray();
    }

    /** The body of any status: HttpURLConnection hands an error status's body out separately. */
    private static InputStream body(HttpURLConnection connection) throws IOException {
        return connection.getResponseCode() >= 400 ? connection.getErrorStream() : connection.getInputStream();
    }

    private static long contentLength(HttpURLConnection connection) {
        String header = connection.getHeaderField("Content-Length");
        if (header == null || !header.trim().matches("[0-9]{1,18}")) return -1;
        long length = Long.parseLong(header.trim());
        return length <= 9007199254740991L ? length : -1;
    }

    /** The address a request starts from: https only, without credentials. */
    static URL parseAddress(Object text) throws PlatformException {
        URL url = parseAddress(text, null);
        if (!url.getProtocol().equals("https")) throw unsupported(url.getProtocol(), (String) text);
        return url;
    }

    /**
     * An http or https address without credentials; a relative one is read against {@code base}.
     * (A plain http one is refused by the caller: as a start, or as an insecure redirect.)
     */
    static URL parseAddress(Object text, URL base) throws PlatformException {
        if (!(text instanceof String)) throw new PlatformException("bad-argument", "The address must be a text");
        String address = (String) text;
        try {
            URI uri = base == null ? new URI(address) : base.toURI().resolve(new URI(address));
            String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
            if (scheme.isEmpty() || (!uri.isOpaque() && uri.getHost() == null && isWeb(scheme))) {
                throw new URISyntaxException(address, "no scheme or host");
            }
            if (!isWeb(scheme)) throw unsupported(scheme, address);
            if (uri.getHost() == null) throw new URISyntaxException(address, "no host");
            if (uri.getRawUserInfo() != null) {
                throw new PlatformException(
                        "bad-address", "An address must not carry a user name or password: " + origin(uri));
            }
            return uri.toURL();
        } catch (URISyntaxException e) {
            throw new PlatformException("bad-address", "Not a valid address: " + address);
        } catch (MalformedURLException e) {
            throw new PlatformException("bad-address", "Not a valid address: " + address);
        } catch (IllegalArgumentException e) {
            throw new PlatformException("bad-address", "Not a valid address: " + address);
        }
    }

    private static boolean isWeb(String scheme) {
        return scheme.equals("https") || scheme.equals("http");
    }

    private static String origin(URI uri) {
        return uri.getScheme() + "://" + uri.getHost() + (uri.getPort() < 0 ? "" : ":" + uri.getPort());
    }

    private static PlatformException unsupported(String scheme, String address) {
        return new PlatformException(
                "unsupported-scheme", "Unsupported address scheme " + scheme.toLowerCase(Locale.ROOT) + ": in " + address);
    }

    private static String origin(URL url) {
        int port = url.getPort();
        return url.getProtocol() + "://" + url.getHost() + (port < 0 ? "" : ":" + port);
    }

    private static PlatformException failure(Throwable e, String code, String context) {
        return Errors.from(e, code, context);
    }

    /** A peer that closed before the announced length, as the system reports a reset. */
    private static Map<String, Object> reset() {
        Map<String, Object> details = new LinkedHashMap<String, Object>();
        details.put("errno", "ECONNRESET");
        return details;
    }

    private static MessageDigest sha256() {
        try {
            return MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException(e);
        }
    }

    private static String hex(byte[] bytes) {
        StringBuilder out = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) {
            out.append(Character.forDigit((b >> 4) & 15, 16)).append(Character.forDigit(b & 15, 16));
        }
        return out.toString();
    }
}
