package app.norvane.core.base;

import static app.norvane.core.testing.Checks.equal;

import app.norvane.core.testing.Test;
import java.io.FileNotFoundException;
import java.io.IOException;

/**
 * The errno a file failure is reported with, from the messages Android's runtime gives (which
 * name it) and a JVM's (the system's text); a JVM's own failures are in the shared download
 * suite, on real file systems.
 */
public final class ErrnoTest {

    @Test
    public void errnoFromTheMessagesOfAndroidAndAJvm() {
        Object[][] cases = {
            {
                new FileNotFoundException(
                    "/data/user/0/app.norvane/files/documents/p.apk: open failed: EACCES (Permission denied)"
                ),
                "EACCES",
            },
            {
                new FileNotFoundException("/storage/p.apk: open failed: EROFS (Read-only file system)"),
                "EROFS",
            },
            {
                new FileNotFoundException("/data/p.apk: open failed: ENOENT (No such file or directory)"),
                "ENOENT",
            },
            { new FileNotFoundException("/data/p.apk: open failed: EISDIR (Is a directory)"), "EISDIR" },
            { new IOException("write failed: ENOSPC (No space left on device)"), "ENOSPC" },
            { new IOException("fsync failed: EIO (I/O error)"), "EIO" },
            { new FileNotFoundException("/tmp/x/p.apk (Permission denied)"), "EACCES" },
            { new FileNotFoundException("/tmp/x/p.apk (Operation not permitted)"), "EPERM" },
            { new FileNotFoundException("/tmp/x/p.apk (Read-only file system)"), "EROFS" },
            { new IOException("No space left on device"), "ENOSPC" },
            { new IOException("Disk quota exceeded"), "EDQUOT" },
            // A failed open says nothing by itself.
            { new FileNotFoundException("/tmp/x/p.apk"), null },
            { new IOException("the kept part ends after 10 of 20 bytes"), null },
        };
        for (Object[] c : cases) {
            Throwable failure = (Throwable) c[0];
            equal(failure.getMessage(), c[1], Errors.errnoOf(failure));
        }
    }
}
