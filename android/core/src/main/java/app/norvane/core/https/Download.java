package app.norvane.core.https;

import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.Errors;
import app.norvane.core.base.PlatformException;
import app.norvane.core.files.Documents;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.URL;
import java.security.MessageDigest;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * A streamed download into a file inside the documents folder: the head, then each chunk once
 * written, and the end after the file is flushed to the disk, closed and checked against the
 * update document. The bytes go to a fresh file beside it that is moved into place at the end,
 * also when the download breaks off, so what was received is kept; a continued download copies
 * the kept part into the fresh file first.
 */
final class Download {

    private static final int BUFFER_BYTES = 64 * 1024;

    private Download() {}

    static Map<String, Object> stream(
        HttpsRequest requests,
        Documents documents,
        URL start,
        File file,
        DownloadOptions wanted,
        DownloadListener listener
    ) throws PlatformException {
        ResumeState identity = new ResumeState();
        identity.url = start.toString();
        identity.version = wanted.version;
        identity.sha256 = wanted.sha256;
        identity.size = wanted.size;
        ResumeState kept = wanted.resume ? ResumeState.kept(documents, file, identity) : null;
        // A state that does not fit this package is stale. One that fits is given up once an answer
        // has come (a failure that can be continued writes it again), not when no server was reached.
        if (kept == null) ResumeState.drop(file);
        Map<String, String> range = new LinkedHashMap<String, String>();
        if (kept != null) {
            range.put("Range", "bytes=" + kept.offset + "-");
            range.put("If-Range", kept.validator);
        }
        HttpsRequest.Head head = requests.fetch(start, range);
        try {
            if (kept != null) ResumeState.drop(file);
            long contentLength = head.contentLength();
            // A 206 continues the kept part; any other answer (a 200 when the package changed or the
            // server ignores ranges) is the whole package from its first byte.
            long resumedFrom = kept != null && head.status == 206 ? kept.offset : 0;
            listener.head(head.status, contentLength, resumedFrom);
            if (wanted.failOnHttpError && (head.status < 200 || head.status > 299)) {
                throw new PlatformException(
                    ErrorCode.HTTP_STATUS,
                    "HTTP " + head.status,
                    HttpsRequest.statusDetails(head.status)
                );
            }
            String contentRange = head.connection.getHeaderField("Content-Range");
            if (resumedFrom > 0 && ResumeState.rangeStartOf(contentRange) != resumedFrom) {
                throw new PlatformException(
                    ErrorCode.NETWORK,
                    "The server continued the download at the wrong place (" +
                        (contentRange == null ? "no Content-Range" : contentRange) +
                        ", not byte " +
                        resumedFrom +
                        "); the next download starts from the beginning"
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
            if (contentLength >= 0 && resumedFrom + contentLength > bound) {
                throw new PlatformException(
                    ErrorCode.TOO_LARGE,
                    what + ", but the server announces " + (resumedFrom + contentLength) + " bytes"
                );
            }
            identity.validator = resumedFrom > 0 ? kept.validator : ResumeState.validatorOf(head.connection);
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
        File partial = PackageWriter.freshFileBeside(file);
        MessageDigest hash = PackageCheck.sha256();
        long received = 0;
        PlatformException broke = null;
        boolean resumable = true;
        FileOutputStream out = null;
        try {
            out = new FileOutputStream(partial);
            byte[] buffer = new byte[BUFFER_BYTES];
            if (resumedFrom > 0) {
                try {
                    PackageWriter.copyPrefix(file, resumedFrom, out, hash, buffer);
                } catch (IOException e) {
                    out.close();
                    partial.delete();
                    throw Errors.from(e, ErrorCode.IO, "Could not read the kept part of " + file);
                }
                received = resumedFrom;
            }
            InputStream in = head.body();
            head.watchRate();
            long newBytes = 0;
            while (in != null) {
                int n;
                try {
                    n = in.read(buffer);
                } catch (IOException e) {
                    broke = requests.receiveFailure(
                        head,
                        e,
                        "The download broke off after " + received + " bytes"
                    );
                    break;
                }
                if (n < 0 && head.tooSlow()) {
                    // A cut connection may read as a quiet end.
                    broke = requests.tooSlow("The download broke off after " + received + " bytes");
                    break;
                }
                if (n < 0) {
                    // HttpURLConnection ends a fixed-length body quietly when the peer closes early.
                    if (expected >= 0 && newBytes != expected) {
                        broke = new PlatformException(
                            ErrorCode.NETWORK,
                            "The download broke off after " +
                                received +
                                " bytes: the connection closed before the " +
                                expected +
                                " announced",
                            HttpsRequest.reset()
                        );
                    }
                    break;
                }
                head.count(n);
                if (received + n > bound) {
                    broke = new PlatformException(ErrorCode.TOO_LARGE, what + ", and the server sent more");
                    resumable = false;
                    break;
                }
                out.write(buffer, 0, n);
                hash.update(buffer, 0, n);
                received += n;
                newBytes += n;
                listener.chunk(n);
            }
            out.flush();
            out.getFD().sync();
        } catch (IOException e) {
            broke = Errors.from(e, ErrorCode.IO, "Could not write " + file);
        } finally {
            if (out != null) {
                try {
                    out.close();
                } catch (IOException e) {
                    if (broke == null) broke = Errors.from(e, ErrorCode.IO, "Could not close " + file);
                }
            }
        }
        if (!partial.renameTo(file)) {
            partial.delete();
            if (broke == null) broke = new PlatformException(
                ErrorCode.IO,
                "Could not move the download into " + file
            );
            resumable = false;
        }
        if (broke != null) {
            // What was written and counted can be continued, unless the package was refused as a whole.
            if (resumable && identity.validator != null && received > 0) {
                identity.offset = received;
                identity.write(file);
            }
            throw broke;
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
}
