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
import java.net.SocketTimeoutException;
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
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicInteger;
import javax.net.ssl.HttpsURLConnection;

/**
 * The HTTPS client of one page: a GET for small text documents and a streamed download into a
 * file. Every request has a connection of its own; redirects are followed by hand (at most 5,
 * https only, never to an address with credentials); every wait and every body is bounded.
 */
public final class HttpsClient {
    public static final int MAX_REDIRECTS = 5;
    /** The one-shot GET is for small documents; anything bigger is refused rather than buffered. */
    public static final int MAX_TEXT_BODY_BYTES = 8 * 1024 * 1024;
    /** Requests open at once in the whole process: a server that drips cannot make us hold more. */
    public static final int MAX_OPEN_REQUESTS = 16;

    /** Time and size bounds of every request; a mobile network can live with the defaults. */
    public static final class Limits {
        /** Setting up the TCP connection. */
        public final int connectTimeoutMs;
        /** From sending the request until the response head has arrived. */
        public final int headersTimeoutMs;
        /** The longest silence while a body arrives. */
        public final int idleTimeoutMs;
        /** No download grows past this, whatever the server or the update document declares. */
        public final long maxDownloadBytes;

        public Limits(int connectTimeoutMs, int headersTimeoutMs, int idleTimeoutMs, long maxDownloadBytes) {
            this.connectTimeoutMs = connectTimeoutMs;
            this.headersTimeoutMs = headersTimeoutMs;
            this.idleTimeoutMs = idleTimeoutMs;
            this.maxDownloadBytes = maxDownloadBytes;
        }
    }

    public static final Limits DEFAULT_LIMITS = new Limits(15_000, 15_000, 30_000, 2L * 1024 * 1024 * 1024);

    private static final int BUFFER_BYTES = 64 * 1024;
    private static final AtomicInteger openRequests = new AtomicInteger();
    private static final ScheduledExecutorService watchdog = Executors.newSingleThreadScheduledExecutor(new ThreadFactory() {
        @Override
        public Thread newThread(Runnable work) {
            Thread thread = new Thread(work, "norvane-https-watchdog");
            thread.setDaemon(true);
            return thread;
        }
    });

    private final NativePlatform platform;
    private final Limits limits;
    private final Set<Head> running = Collections.synchronizedSet(new HashSet<Head>());
    private volatile boolean closed;

    public HttpsClient(NativePlatform platform) {
        this.platform = platform;
        this.limits = platform.httpLimits;
    }

    /** A response whose head has arrived; {@link #release} closes its connection. */
    private final class Head {
        final URL url;
        final HttpURLConnection connection;
        final CuttableSockets sockets;
        int status;
        private final AtomicBoolean released = new AtomicBoolean();

        Head(URL url, HttpURLConnection connection, CuttableSockets sockets) {
            this.url = url;
            this.connection = connection;
            this.sockets = sockets;
        }

        /** Ends the request from another thread; whoever reads sees it broken off. */
        void cut() {
            sockets.cut();
        }

        void release() {
            if (!released.compareAndSet(false, true)) return;
            running.remove(this);
            openRequests.decrementAndGet();
            sockets.cut();
            connection.disconnect();
        }
    }

    /** GET {@code url}: the final status and the body by the charset rule, whatever the status. */
    public Map<String, Object> get(Object url) throws PlatformException {
        Head head = fetchHead(parseAddress(url));
        try {
            byte[] body = readBody(head);
            Map<String, Object> answer = new LinkedHashMap<String, Object>();
            answer.put("status", Long.valueOf(head.status));
            try {
                answer.put("body", BodyText.decode(body, head.connection.getContentType()));
            } catch (PlatformException e) {
                // The status travels with the failure: a caller may not care about an error page's body.
                throw new PlatformException(e.code(), e.getMessage(), statusDetails(head.status));
            }
            return answer;
        } finally {
            head.release();
        }
    }

    /**
     * Streams {@code url} into the file at {@code path} (inside the documents folder): reports the
     * head, then each chunk once written, and returns after the file is flushed to the disk and
     * closed. The bytes go to a fresh file beside it that is moved into place at the end, also
     * when the download breaks off, so what was received is kept.
     */
    public Map<String, Object> download(Object url, Object path, Object options, DownloadListener listener)
            throws PlatformException {
        URL start = parseAddress(url);
        boolean failOnHttpError = options instanceof Map && Boolean.TRUE.equals(((Map<?, ?>) options).get("failOnHttpError"));
        Object size = options instanceof Map ? ((Map<?, ?>) options).get("size") : null;
        if (size != null && !(size instanceof Long && ((Long) size).longValue() >= 0)) {
            throw new PlatformException("bad-argument", "The declared size must be a byte count");
        }
        File file = platform.documents.resolve(path);
        if (!platform.claimWriter(file)) {
            throw new PlatformException("busy", "A download into " + path + " is already running");
        }
        try {
            return stream(start, file, failOnHttpError, (Long) size, listener);
        } finally {
            platform.releaseWriter(file);
        }
    }

    private Map<String, Object> stream(URL start, File file, boolean failOnHttpError, Long declared, DownloadListener listener)
            throws PlatformException {
        Head head = fetchHead(start);
        try {
            long contentLength = contentLength(head.connection);
            listener.head(head.status, contentLength);
            if (failOnHttpError && (head.status < 200 || head.status > 299)) {
                throw new PlatformException("http-status", "HTTP " + head.status, statusDetails(head.status));
            }
            long bound;
            String what;
            if (declared != null && declared.longValue() <= limits.maxDownloadBytes) {
                bound = declared.longValue();
                what = "The update document declares " + bound + " bytes";
            } else {
                bound = limits.maxDownloadBytes;
                what = "A download may have at most " + bound + " bytes";
            }
            if (contentLength > bound) {
                throw new PlatformException("too-large", what + ", but the server announces " + contentLength + " bytes");
            }
            return writeBody(head, file, contentLength, bound, what, listener);
        } finally {
            head.release();
        }
    }

    private Map<String, Object> writeBody(Head head, File file, long expected, long bound, String what, DownloadListener listener)
            throws PlatformException {
        File partial;
        try {
            // A fresh name made with O_EXCL: nothing planted at the file's place is followed.
            partial = File.createTempFile(".download-", ".part", file.getParentFile());
            // Readable by the app alone, as the desktop writes its package file.
            partial.setReadable(false, false);
            partial.setReadable(true, true);
            partial.setWritable(false, false);
            partial.setWritable(true, true);
        } catch (IOException e) {
            throw Errors.from(e, "io", "Could not open " + file + " for writing");
        }
        MessageDigest hash = sha256();
        long received = 0;
        PlatformException broke = null;
        FileOutputStream out = null;
        try {
            out = new FileOutputStream(partial);
            InputStream in = body(head.connection);
            byte[] buffer = new byte[BUFFER_BYTES];
            while (in != null) {
                int n;
                try {
                    n = in.read(buffer);
                } catch (IOException e) {
                    broke = receiveFailure(e, "The download broke off after " + received + " bytes");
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
                if (received + n > bound) {
                    broke = new PlatformException("too-large", what + ", and the server sent more");
                    break;
                }
                out.write(buffer, 0, n);
                hash.update(buffer, 0, n);
                received += n;
                listener.chunk(n);
            }
            out.flush();
            out.getFD().sync();
        } catch (IOException e) {
            broke = Errors.from(e, "io", "Could not write " + file);
        } finally {
            if (out != null) {
                try {
                    out.close();
                } catch (IOException e) {
                    if (broke == null) broke = Errors.from(e, "io", "Could not close " + file);
                }
            }
        }
        if (!partial.renameTo(file)) {
            partial.delete();
            if (broke == null) broke = new PlatformException("io", "Could not move the download into " + file);
        }
        if (broke != null) throw broke;
        Map<String, Object> result = new LinkedHashMap<String, Object>();
        result.put("status", Long.valueOf(head.status));
        result.put("received", Long.valueOf(received));
        result.put("sha256", hex(hash.digest()));
        return result;
    }

    /** Ends every request still running; their callers see them broken off. */
    public void closeAll() {
        closed = true;
        Head[] all;
        synchronized (running) {
            all = running.toArray(new Head[0]);
        }
        for (Head head : all) head.cut();
    }

    /** Sends the GET, following at most 5 redirects, and yields the final answer before its body. */
    private Head fetchHead(URL start) throws PlatformException {
        URL url = start;
        for (int redirects = 0; ; redirects++) {
            Head head = requestOnce(url);
            String location = head.connection.getHeaderField("Location");
            if (!isRedirect(head.status) || location == null) return head;
            head.release();
            if (redirects == MAX_REDIRECTS) {
                throw new PlatformException("too-many-redirects", "More than " + MAX_REDIRECTS + " redirects from " + start);
            }
            url = parseAddress(location, url, url + " redirected");
        }
    }

    /** One request with a connection of its own, bounded in time at every stage. */
    private Head requestOnce(final URL url) throws PlatformException {
        if (closed) throw new PlatformException("channel-closed", "The page connection closed");
        if (openRequests.incrementAndGet() > MAX_OPEN_REQUESTS) {
            openRequests.decrementAndGet();
            throw new PlatformException("busy",
                    "Too many requests at once (at most " + MAX_OPEN_REQUESTS + "); " + origin(url) + " was not asked");
        }
        HttpURLConnection connection;
        try {
            connection = (HttpURLConnection) url.openConnection();
        } catch (IOException e) {
            openRequests.decrementAndGet();
            throw Errors.from(e, "network", "Could not reach " + origin(url));
        }
        CuttableSockets sockets = new CuttableSockets(
                platform.tls != null ? platform.tls : HttpsURLConnection.getDefaultSSLSocketFactory());
        if (connection instanceof HttpsURLConnection) ((HttpsURLConnection) connection).setSSLSocketFactory(sockets);
        final Head head = new Head(url, connection, sockets);
        running.add(head);
        connection.setInstanceFollowRedirects(false);
        connection.setUseCaches(false);
        connection.setConnectTimeout(limits.connectTimeoutMs);
        connection.setReadTimeout(limits.idleTimeoutMs);
        connection.setRequestProperty("Accept-Encoding", "identity");
        // A connection of its own per request, never one kept from an earlier request.
        connection.setRequestProperty("Connection", "close");
        try {
            connection.connect();
        } catch (SocketTimeoutException e) {
            head.release();
            throw new PlatformException("network",
                    "Could not reach " + origin(url) + ": no connection within " + seconds(limits.connectTimeoutMs));
        } catch (IOException e) {
            head.release();
            throw Errors.from(e, "network", "Could not reach " + origin(url));
        }
        final AtomicBoolean late = new AtomicBoolean();
        ScheduledFuture<?> timer = watchdog.schedule(new Runnable() {
            @Override
            public void run() {
                late.set(true);
                head.cut();
            }
        }, limits.headersTimeoutMs, TimeUnit.MILLISECONDS);
        try {
            head.status = connection.getResponseCode();
        } catch (IOException e) {
            head.release();
            if (late.get() || e instanceof SocketTimeoutException) {
                throw new PlatformException("network", origin(url) + " sent no answer within " + seconds(limits.headersTimeoutMs));
            }
            if (closed) throw new PlatformException("channel-closed", "The page connection closed");
            throw Errors.from(e, "network", "Could not reach " + origin(url));
        } finally {
            timer.cancel(false);
        }
        return head;
    }

    private byte[] readBody(Head head) throws PlatformException {
        long declared = contentLength(head.connection);
        if (declared > MAX_TEXT_BODY_BYTES) throw tooLarge(head.url);
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        try {
            InputStream in = body(head.connection);
            if (in == null) return out.toByteArray();
            byte[] buffer = new byte[BUFFER_BYTES];
            int n;
            while ((n = in.read(buffer)) >= 0) {
                if (out.size() + n > MAX_TEXT_BODY_BYTES) throw tooLarge(head.url);
                out.write(buffer, 0, n);
            }
        } catch (IOException e) {
            throw receiveFailure(e, "The answer of " + origin(head.url) + " broke off");
        }
        if (declared >= 0 && out.size() != declared) {
            throw new PlatformException("network", "The answer of " + origin(head.url) + " broke off: the connection closed after "
                    + out.size() + " of " + declared + " bytes", reset());
        }
        return out.toByteArray();
    }

    private static PlatformException tooLarge(URL url) {
        return new PlatformException("too-large", "The answer of " + url + " is larger than " + MAX_TEXT_BODY_BYTES + " bytes");
    }

    /** A failure while a body arrives: a stall is said to be one, a closed page to be that. */
    private PlatformException receiveFailure(IOException e, String context) {
        if (closed) return new PlatformException("channel-closed", context + ": The page connection closed");
        if (e instanceof SocketTimeoutException) {
            return new PlatformException("network", context + ": nothing more arrived for " + seconds(limits.idleTimeoutMs));
        }
        return Errors.from(e, "network", context);
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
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

    /** An address to fetch: https only, and never with credentials, which could end up in a text. */
    static URL parseAddress(Object text) throws PlatformException {
        return parseAddress(text, null, null);
    }

    /** {@code from} says which answer pointed here, for a redirect. */
    static URL parseAddress(Object text, URL base, String from) throws PlatformException {
        if (!(text instanceof String)) throw new PlatformException("bad-argument", "The address must be a text");
        String address = (String) text;
        URI uri;
        try {
            uri = base == null ? new URI(address) : base.toURI().resolve(new URI(address));
        } catch (URISyntaxException e) {
            throw notValid(address);
        }
        String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
        if (scheme.isEmpty()) throw notValid(address);
        boolean web = scheme.equals("https") || scheme.equals("http");
        if (web && uri.getHost() == null) throw notValid(address);
        if (uri.getRawUserInfo() != null) {
            String shown = withoutUserInfo(uri);
            throw new PlatformException("bad-address", from != null
                    ? from + " to an address with a user name or password, which is refused (" + shown + ")"
                    : "Addresses with a user name or password are refused (" + shown + ")");
        }
        if (scheme.equals("http")) {
            throw new PlatformException("unsupported-scheme", from != null
                    ? from + " to an insecure address (" + uri + ")"
                    : "Only https addresses are accepted, not http: (" + uri + ")");
        }
        if (!web) throw new PlatformException("unsupported-scheme", "Unsupported address scheme " + scheme + ": in " + uri);
        try {
            return uri.toURL();
        } catch (MalformedURLException e) {
            throw notValid(address);
        } catch (IllegalArgumentException e) {
            throw notValid(address);
        }
    }

    private static PlatformException notValid(String address) {
        return new PlatformException("bad-address", "Not a valid address: " + address.replaceFirst("^([^:/?#]*://)[^/?#]*@", "$1***@"));
    }

    private static String withoutUserInfo(URI uri) {
        try {
            return new URI(uri.getScheme(), null, uri.getHost(), uri.getPort(), uri.getPath(), uri.getQuery(), uri.getFragment()).toString();
        } catch (URISyntaxException e) {
            return uri.getScheme() + "://" + uri.getHost();
        }
    }

    private static String origin(URL url) {
        int port = url.getPort();
        return url.getProtocol() + "://" + url.getHost() + (port < 0 ? "" : ":" + port);
    }

    private static String seconds(int ms) {
        return ms % 1000 == 0 ? (ms / 1000) + " s" : (ms / 1000.0) + " s";
    }

    private static Map<String, Object> statusDetails(int status) {
        Map<String, Object> details = new LinkedHashMap<String, Object>();
        details.put("status", Long.valueOf(status));
        return details;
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
