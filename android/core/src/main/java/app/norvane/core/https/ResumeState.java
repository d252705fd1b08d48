package app.norvane.core.https;

import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.PlatformException;
import app.norvane.core.files.Documents;
import app.norvane.core.json.Json;
import app.norvane.core.json.JsonException;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.net.HttpURLConnection;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/** What a cut download leaves beside its file, so that the next try can continue it. */
final class ResumeState {

    /** The resume state is kept in a file named after the package file with this ending. */
    static final String SUFFIX = ".resume.json";

    private static final Charset UTF_8 = Charset.forName("UTF-8");
    /**
     * What a validator sent back as If-Range may hold: visible ASCII with inner spaces, as an ETag
     * or an HTTP date is. Anything else (a line break above all) could not be sent as a header value.
     */
    private static final Pattern HEADER_VALUE = Pattern.compile(
        "[\\x21-\\x7e](?:[\\x20-\\x7e]*[\\x21-\\x7e])?"
    );
    private static final Pattern OWS = Pattern.compile("^[ \\t]+|[ \\t]+$");
    private static final Pattern CONTENT_RANGE = Pattern.compile(
        "bytes[ \\t]+([0-9]{1,15})-([0-9]{1,15})/([0-9]{1,15}|\\*)"
    );

    /** The package it is part of; anything different and the state is dropped. */
    String url;
    String version;
    String sha256;
    Long size;
    /** The first answer's strong ETag, or its Last-Modified, sent back as If-Range. */
    String validator;
    /** Bytes at the start of the file that were written and counted. */
    long offset;
    /** The whole package's length as the server announced it, when it did. */
    Long total;

    static File fileOf(File file) {
        return new File(file.getPath() + SUFFIX);
    }

    /** The state kept beside {@code file} when it belongs to this package and the file still holds its part. */
    static ResumeState kept(Documents documents, File file, ResumeState identity) {
        ResumeState state = read(confined(documents, fileOf(file)));
        if (state != null && state.samePackage(identity) && file.isFile() && file.length() >= state.offset) {
            return state;
        }
        return null;
    }

    static void drop(File file) {
        fileOf(file).delete();
    }

    boolean samePackage(ResumeState other) {
        return (
            url.equals(other.url) &&
            same(version, other.version) &&
            same(sha256, other.sha256) &&
            same(size, other.size)
        );
    }

    private static boolean same(Object a, Object b) {
        return a == null ? b == null : a.equals(b);
    }

    /** The state file by its real place, or null when a link there leads out of the documents folder. */
    private static File confined(Documents documents, File stateFile) {
        try {
            return documents.resolve(stateFile.getPath());
        } catch (PlatformException e) {
            return null;
        }
    }

    private static ResumeState read(File stateFile) {
        if (stateFile == null || !stateFile.isFile()) return null;
        try {
            byte[] bytes = readSmallFile(stateFile);
            Object parsed = Json.parse(new String(bytes, UTF_8));
            if (!(parsed instanceof Map)) return null;
            Map<?, ?> map = (Map<?, ?>) parsed;
            Object url = map.get("url");
            Object validator = map.get("validator");
            Object offset = map.get("offset");
            Object version = map.get("version");
            Object sha256 = map.get("sha256");
            Object size = map.get("size");
            Object total = map.get("total");
            if (
                !(url instanceof String) ||
                !(validator instanceof String) ||
                !isHeaderValue((String) validator) ||
                !(offset instanceof Long) ||
                ((Long) offset).longValue() <= 0
            ) return null;
            if (version != null && !(version instanceof String)) return null;
            if (sha256 != null && !(sha256 instanceof String)) return null;
            if (size != null && !(size instanceof Long)) return null;
            if (
                total != null &&
                (!(total instanceof Long) ||
                    ((Long) total).longValue() < ((Long) offset).longValue() ||
                    ((Long) total).longValue() > 9007199254740991L)
            ) return null;
            ResumeState state = new ResumeState();
            state.url = (String) url;
            state.validator = (String) validator;
            state.offset = ((Long) offset).longValue();
            state.version = (String) version;
            state.sha256 = (String) sha256;
            state.size = (Long) size;
            state.total = (Long) total;
            return state;
        } catch (IOException e) {
            return null;
        } catch (JsonException e) {
            // Unreadable: nothing to continue.
            return null;
        }
    }

    private static byte[] readSmallFile(File file) throws IOException {
        FileInputStream in = new FileInputStream(file);
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[4096];
            int n;
            while ((n = in.read(buffer)) >= 0) {
                if (out.size() + n > 64 * 1024) throw new IOException("a resume state is never this large");
                out.write(buffer, 0, n);
            }
            return out.toByteArray();
        } finally {
            in.close();
        }
    }

    /**
     * Written to a fresh file and moved into place, so a half-written state is never read; one a
     * crash left behind is removed by the next download.
     */
    void write(File file) {
        File stateFile = fileOf(file);
        Map<String, Object> map = new LinkedHashMap<String, Object>();
        map.put("url", url);
        map.put("version", version);
        map.put("sha256", sha256);
        map.put("size", size);
        map.put("validator", validator);
        map.put("offset", Long.valueOf(offset));
        map.put("total", total);
        File fresh = null;
        try {
            fresh = PackageWriter.freshFileBeside(stateFile);
            FileOutputStream out = new FileOutputStream(fresh);
            try {
                out.write(Json.write(map).getBytes(UTF_8));
                out.getFD().sync();
            } finally {
                out.close();
            }
            if (!fresh.renameTo(stateFile)) fresh.delete();
        } catch (IOException e) {
            // Without it the next try simply starts from the first byte.
            if (fresh != null) fresh.delete();
        }
    }

    /** A validator that says the bytes are still the same ones: a strong ETag, else Last-Modified. */
    static String validatorOf(HttpURLConnection connection) {
        List<String> etags = valuesOf(connection, "ETag");
        String etag = etags.size() == 1 ? withoutOws(etags.get(0)) : null;
        if (etag != null && !etag.isEmpty() && !etag.startsWith("W/")) {
            return isHeaderValue(etag) ? etag : null;
        }
        if (etags.size() > 1) return null;
        List<String> lastModifieds = valuesOf(connection, "Last-Modified");
        String lastModified = lastModifieds.size() == 1 ? withoutOws(lastModifieds.get(0)) : null;
        return lastModified != null && isHeaderValue(lastModified) ? lastModified : null;
    }

    /**
     * Every value of a header, in the order sent. A validator or a range sent twice is none: the
     * JVM's getHeaderField answers the last of them where the desktop's client answers the first,
     * and either may be the lie.
     */
    static List<String> valuesOf(HttpURLConnection connection, String name) {
        List<String> values = new ArrayList<String>();
        // Index 0 is the status line, under no name; the first null value ends the list.
        for (int i = 0; ; i++) {
            String value = connection.getHeaderField(i);
            if (value == null) return values;
            if (name.equalsIgnoreCase(connection.getHeaderFieldKey(i))) values.add(value);
        }
    }

    /**
     * A header value without the spaces and tabs HTTP allows around it, and nothing more: {@code
     * trim} would also take control characters, which the desktop's parser refuses, and the two
     * would then disagree on whether a validator is the kept one.
     */
    private static String withoutOws(String value) {
        return value == null ? null : OWS.matcher(value).replaceAll("");
    }

    private static boolean isHeaderValue(String text) {
        return HEADER_VALUE.matcher(text).matches();
    }

    /**
     * The whole package's length when a 206 is the rest of the {@code kept} one: from the kept byte to
     * the package's last, of the length the first answer announced, and as long as its Content-Length
     * says. A server may send any range it likes; one that ends early would leave a short package
     * that, with no size or digest in the document, nothing else would catch. The desktop host reads
     * it the same way.
     */
    static long continuationTotal(List<String> ranges, ResumeState kept, long contentLength)
        throws PlatformException {
        String given = ranges.size() == 1 ? ranges.get(0) : null;
        Matcher match = given == null ? null : CONTENT_RANGE.matcher(withoutOws(given));
        if (match == null || !match.matches() || Long.parseLong(match.group(1)) != kept.offset) {
            throw new PlatformException(
                ErrorCode.NETWORK,
                "The server continued the download at the wrong place (" +
                    (given != null
                        ? given
                        : ranges.isEmpty()
                          ? "no Content-Range"
                          : "more than one Content-Range") +
                    ", not byte " +
                    kept.offset +
                    "); the next download starts from the beginning"
            );
        }
        long first = Long.parseLong(match.group(1));
        long last = Long.parseLong(match.group(2));
        long total = "*".equals(match.group(3)) ? -1 : Long.parseLong(match.group(3));
        boolean whole =
            total >= 0 &&
            last >= first &&
            last == total - 1 &&
            (kept.total == null || total == kept.total.longValue()) &&
            (contentLength < 0 || contentLength == last - first + 1);
        if (whole) return total;
        throw new PlatformException(
            ErrorCode.NETWORK,
            "The server continued the download with a part (" +
                given +
                ") that is not the rest of the package" +
                (kept.total == null ? "" : "'s " + kept.total + " bytes") +
                "; the next download starts from the beginning"
        );
    }
}
