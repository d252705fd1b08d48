package app.norvane.core.https;

import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.Errors;
import app.norvane.core.base.PlatformException;
import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.security.MessageDigest;

/**
 * The package file's writing, in place: the file is opened where it lies and cut to the part a
 * continued download keeps (or emptied), and the rest is written after it. The kept part is never
 * rewritten, so a crash while the rest arrives leaves the resume state as true as it was; nothing
 * but the package and its resume state lies beside it. The desktop host writes it the same way.
 */
final class PackageWriter {

    /** Fresh files an earlier build wrote beside the package and moved into place at the end. */
    private static final String STALE_PREFIX = ".download-";
    private static final String STALE_SUFFIX = ".part";

    private PackageWriter() {}

    /**
     * Opens {@code file} for writing from byte {@code keep} (created when missing, readable by the
     * app alone), once the opened file is found to be still the checked one: the earlier content
     * is cut only after that.
     */
    static RandomAccessFile open(File file, long keep) throws PlatformException {
        RandomAccessFile out;
        try {
            out = new RandomAccessFile(file, "rw");
        } catch (IOException e) {
            throw Errors.from(e, ErrorCode.IO, "Could not open " + file + " for writing");
        }
        try {
            // A name swapped for a symlink since the path was checked now leads elsewhere.
            if (!file.getCanonicalFile().equals(file)) {
                throw new PlatformException(
                    ErrorCode.OUTSIDE_DOCUMENTS,
                    "The file " + file + " changed while it was opened"
                );
            }
            file.setReadable(false, false);
            file.setReadable(true, true);
            file.setWritable(false, false);
            file.setWritable(true, true);
            out.setLength(Math.min(keep, out.length()));
            out.seek(keep);
            return out;
        } catch (IOException e) {
            closeQuietly(out);
            throw Errors.from(e, ErrorCode.IO, "Could not open " + file + " for writing");
        } catch (PlatformException e) {
            closeQuietly(out);
            throw e;
        }
    }

    /** Feeds the first {@code length} bytes of the open file to the digest, so it covers the whole file. */
    static void hashPrefix(RandomAccessFile file, long length, MessageDigest hash, byte[] buffer)
        throws IOException {
        file.seek(0);
        for (long at = 0; at < length; ) {
            int n = file.read(buffer, 0, (int) Math.min(buffer.length, length - at));
            if (n < 0) throw new IOException("the kept part ends after " + at + " of " + length + " bytes");
            hash.update(buffer, 0, n);
            at += n;
        }
    }

    /** Removes what a crash of an earlier build left beside {@code file}; never fails the download. */
    static void removeStale(File file) {
        File folder = file.getParentFile();
        String[] names = folder == null ? null : folder.list();
        if (names == null) return;
        String statePart = ResumeState.fileOf(file).getName() + ".";
        for (String name : names) {
            if (!name.endsWith(STALE_SUFFIX)) continue;
            if (name.startsWith(STALE_PREFIX) || name.startsWith(statePart)) new File(folder, name).delete();
        }
    }

    /** A new file beside {@code file} for its next content, made with O_EXCL so nothing planted is followed. */
    static File freshFileBeside(File file) throws IOException {
        File fresh = File.createTempFile(file.getName() + ".", STALE_SUFFIX, file.getParentFile());
        fresh.setReadable(false, false);
        fresh.setReadable(true, true);
        fresh.setWritable(false, false);
        fresh.setWritable(true, true);
        return fresh;
    }

    static void closeQuietly(RandomAccessFile file) {
        try {
            file.close();
        } catch (IOException e) {
            // Closing after a failure: that failure is the one reported.
        }
    }
}
