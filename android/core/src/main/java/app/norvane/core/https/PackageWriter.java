package app.norvane.core.https;

import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.Errors;
import app.norvane.core.base.PlatformException;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.security.MessageDigest;

/** The package file's writing: a fresh file beside the target, and a kept part copied into it. */
final class PackageWriter {

    private PackageWriter() {}

    /** A new file beside {@code file}, readable by the app alone, made with O_EXCL so nothing planted is followed. */
    static File freshFileBeside(File file) throws PlatformException {
        try {
            File fresh = File.createTempFile(".download-", ".part", file.getParentFile());
            fresh.setReadable(false, false);
            fresh.setReadable(true, true);
            fresh.setWritable(false, false);
            fresh.setWritable(true, true);
            return fresh;
        } catch (IOException e) {
            throw Errors.from(e, ErrorCode.IO, "Could not open " + file + " for writing");
        }
    }

    /** Copies the first {@code length} bytes of {@code file} into {@code out} and the digest. */
    static void copyPrefix(File file, long length, FileOutputStream out, MessageDigest hash, byte[] buffer)
        throws IOException {
        FileInputStream in = new FileInputStream(file);
        try {
            for (long at = 0; at < length; ) {
                int n = in.read(buffer, 0, (int) Math.min(buffer.length, length - at));
                if (n < 0) throw new IOException(
                    "the kept part ends after " + at + " of " + length + " bytes"
                );
                out.write(buffer, 0, n);
                hash.update(buffer, 0, n);
                at += n;
            }
        } finally {
            in.close();
        }
    }
}
