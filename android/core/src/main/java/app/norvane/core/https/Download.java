package app.norvane.core.https;

import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.Errors;
import app.norvane.core.base.PlatformException;
import app.norvane.core.files.Documents;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.RandomAccessFile;
import java.net.URL;
import java.security.MessageDigest;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * A streamed download into a file inside the documents folder: the head, then the written bytes,
 * and the end after the file is flushed to the disk, closed and checked against the update
 * document. The file is written in place (see {@link PackageWriter}): a continued download keeps
 * its first part and writes the rest after it.
 */
final class Download {

    /** Reads are gathered into writes of up to this much, while more is already there to read. */
    private static final int BUFFER_BYTES = 256 * 1024;

    /**
     * While a package arrives its resume state is brought up to date after every this many bytes, so
     * that a download the system ends without warning (the app killed in the background above all)
     * can be continued, not only one whose connection broke. Few enough to cost nothing to speak of.
     */
    static final long RESUME_CHECKPOINT_BYTES = 8L * 1024 * 1024;

    private Download() {}

    static Map<String, Object> stream(
        HttpsRequest requests,
        Documents documents,
        URL start,
        File file,
        DownloadOptions wanted,
        DownloadListener listener
    ) throws PlatformException {
        PackageWriter.removeStale(file);
        ResumeState identity = new ResumeState();
        identity.url = start.toString();
        identity.version = wanted.version;
        identity.sha256 = wanted.sha256;
        identity.size = wanted.size;
        ResumeState kept = wanted.resume ? ResumeState.kept(documents, file, identity) : null;
        // A state that does not fit this package is stale. One that fits stays while its part is
        // continued, so that a crash meanwhile can still continue it; it goes when the whole package
        // comes instead, or the continuation fails as a whole.
        if (kept == null) ResumeState.drop(file);
        Map<String, String> range = new LinkedHashMap<String, String>();
        if (kept != null) {
            range.put("Range", "bytes=" + kept.offset + "-");
            range.put("If-Range", kept.validator);
        }
        HttpsRequest.Head head = requests.fetch(start, range);
        boolean continuing = false;
        try {
            if (
                kept != null &&
                head.status == 206 &&
                !kept.validator.equals(ResumeState.validatorOf(head.connection))
            ) {
                // A server that ignores If-Range sends a part of whatever it has now: another file's
                // bytes would be spliced onto the kept ones. Once more, for the whole package.
                head.release();
                ResumeState.drop(file);
                kept = null;
                head = requests.fetch(start, new LinkedHashMap<String, String>());
            }
            long contentLength = head.contentLength();
            // A 206 continues the kept part; any other answer (a 200 when the package changed or the
            // server ignores ranges) is the whole package from its first byte.
            long resumedFrom = kept != null && head.status == 206 ? kept.offset : 0;
            continuing = resumedFrom > 0;
            if (!continuing) ResumeState.drop(file);
            listener.head(head.status, contentLength, resumedFrom);
            if (wanted.failOnHttpError && (head.status < 200 || head.status > 299)) {
                throw new PlatformException(
                    ErrorCode.HTTP_STATUS,
                    "HTTP " + head.status,
                    HttpsRequest.statusDetails(head.status)
                );
            }
            if (!continuing && head.status == 206) {
                throw new PlatformException(
                    ErrorCode.NETWORK,
                    "The server answered with a part of the package (206) when the whole of it was asked for"
                );
            }
            // The whole package's length: a continuation's range names it; a whole answer's is its own.
            long total = contentLength;
            if (continuing) {
                total = ResumeState.continuationTotal(
                    ResumeState.valuesOf(head.connection, "Content-Range"),
                    kept,
                    contentLength
                );
            }
            long bound;
            String what;
            long cap = requests.limits.maxDownloadBytes;
            if (wanted.size != null && wanted.size.longValue() <= cap) {
                bound = wanted.size.longValue();
                what = "The update document declares " + bound + " bytes";
            } else {
                bound = cap;
                what = "A download may have at most " + bound + " bytes";
            }
            if (total >= 0 && total > bound) {
                throw new PlatformException(
                    ErrorCode.TOO_LARGE,
                    what + ", but the server announces " + total + " bytes"
                );
            }
            identity.total = total >= 0 ? Long.valueOf(total) : null;
            identity.validator = continuing ? kept.validator : ResumeState.validatorOf(head.connection);
            continuing = false;
            return writeBody(
                requests,
                head,
                file,
                contentLength,
                bound,
                what,
                resumedFrom,
                identity,
                wanted,
                listener
            );
        } finally {
            // A continuation refused before its body: the next try starts from the first byte.
            if (continuing) ResumeState.drop(file);
            head.release();
        }
    }

    private static Map<String, Object> writeBody(
        HttpsRequest requests,
        HttpsRequest.Head head,
        File file,
        long expected,
        long bound,
        String what,
        long resumedFrom,
        ResumeState identity,
        DownloadOptions wanted,
        DownloadListener listener
    ) throws PlatformException {
        RandomAccessFile out = PackageWriter.open(file, resumedFrom);
        MessageDigest hash = PackageCheck.sha256();
        byte[] buffer = new byte[BUFFER_BYTES];
        if (resumedFrom > 0) {
            try {
                if (out.length() < resumedFrom) throw new IOException("it is shorter than it was");
                PackageWriter.hashPrefix(out, resumedFrom, hash, buffer);
            } catch (IOException e) {
                PackageWriter.closeQuietly(out);
                ResumeState.drop(file);
                throw Errors.from(e, ErrorCode.IO, "Could not read the kept part of " + file);
            }
        }
        ProgressEvents progress = new ProgressEvents(listener, requests.progressClock);
        long received = resumedFrom;
        long checkpoint = received;
        // A state names only bytes on the disk. After a failed fsync another may succeed with the
        // bytes lost, so none is tried again.
        boolean syncing = false;
        boolean synced = false;
        PlatformException broke = null;
        IOException readFailure = null;
        boolean resumable = true;
        int filled = 0;
        try {
            InputStream in = head.body();
            head.watchRate();
            long newBytes = 0;
            boolean ended = in == null;
            while (!ended) {
                int n;
                try {
                    n = in.read(buffer, filled, buffer.length - filled);
                } catch (IOException e) {
                    readFailure = e;
                    break;
                }
                if (n < 0) {
                    ended = true;
                } else {
                    head.count(n);
                    if (received + filled + n > bound) {
                        broke = new PlatformException(
                            ErrorCode.TOO_LARGE,
                            what + ", and the server sent more"
                        );
                        resumable = false;
                        break;
                    }
                    filled += n;
                    newBytes += n;
                }
                // Bytes already there are gathered into one write; none is held while the body waits.
                if (filled > 0 && (ended || filled == buffer.length || available(in) == 0)) {
                    out.write(buffer, 0, filled);
                    hash.update(buffer, 0, filled);
                    received += filled;
                    if (identity.validator != null && received - checkpoint >= RESUME_CHECKPOINT_BYTES) {
                        checkpoint = received;
                        syncing = true;
                        out.getFD().sync();
                        syncing = false;
                        identity.offset = received;
                        identity.write(file);
                    }
                    // Counted only once the state names them, so a page that saw them can also continue them.
                    progress.add(filled);
                    filled = 0;
                }
            }
            if (filled > 0) {
                out.write(buffer, 0, filled);
                hash.update(buffer, 0, filled);
                received += filled;
                progress.add(filled);
                filled = 0;
            }
            String context = "The download broke off after " + received + " bytes";
            if (readFailure != null) {
                broke = requests.receiveFailure(head, readFailure, context);
            } else if (broke == null && ended && head.tooSlow()) {
                // A cut connection may read as a quiet end.
                broke = requests.tooSlow(context);
            } else if (broke == null && ended && expected >= 0 && newBytes != expected) {
                // HttpURLConnection ends a fixed-length body quietly when the peer closes early.
                broke = new PlatformException(
                    ErrorCode.NETWORK,
                    context + ": the connection closed before the " + expected + " announced",
                    HttpsRequest.reset()
                );
            }
            syncing = true;
            out.getFD().sync();
            synced = true;
        } catch (IOException e) {
            broke = Errors.from(e, ErrorCode.IO, "Could not write " + file);
            // A write refused (a full disk above all): what was written before it can still be kept.
            if (!syncing) synced = syncQuietly(out);
        } finally {
            // Closed whatever happened, a listener that throws included.
            try {
                out.close();
            } catch (IOException e) {
                if (broke == null) broke = Errors.from(e, ErrorCode.IO, "Could not close " + file);
            }
        }
        progress.flush();
        if (broke != null) {
            // What was written and counted can be continued, unless the package was refused as a whole.
            if (!resumable || identity.validator == null || received == 0) {
                ResumeState.drop(file);
            } else if (synced) {
                identity.offset = received;
                identity.write(file);
            }
            // Otherwise bytes that may not have reached the disk are not named: the state already there stays.
            throw broke;
        }
        ResumeState.drop(file);
        // A continuation without a Content-Length is held to the end its range named.
        if (resumedFrom > 0 && identity.total != null && received != identity.total.longValue()) {
            throw new PlatformException(
                ErrorCode.NETWORK,
                "The server's package ended after " + received + " of " + identity.total + " bytes"
            );
        }
        String digest = PackageCheck.hex(hash.digest());
        PackageCheck.check(received, digest, wanted.size, wanted.sha256AsGiven);
        Map<String, Object> result = new LinkedHashMap<String, Object>();
        result.put("status", Long.valueOf(head.status));
        result.put("received", Long.valueOf(received));
        result.put("sha256", digest);
        if (resumedFrom > 0) result.put("resumedFrom", Long.valueOf(resumedFrom));
        return result;
    }

    private static boolean syncQuietly(RandomAccessFile out) {
        try {
            out.getFD().sync();
            return true;
        } catch (IOException e) {
            return false;
        }
    }

    private static int available(InputStream in) {
        try {
            return in.available();
        } catch (IOException e) {
            return 0;
        }
    }
}
