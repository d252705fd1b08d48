package app.norvane.core.base;

import java.io.FileNotFoundException;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;

/**
 * The errno a file failure is reported with, from the messages Android's runtime gives (which
 * name it) and a JVM's (the system's text); a JVM's own failures are in the shared download
 * suite, on real file systems. Prints one line per failed check and exits 1 when any failed; run
 * by downloadProgress.test.ts.
 */
public final class ErrnoTest {

    private static final List<String> failures = new ArrayList<String>();

    private ErrnoTest() {}

    public static void main(String[] args) {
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
            check(failure.getMessage(), c[1], Errors.errnoOf(failure));
        }
        for (String failure : failures) System.out.println(failure);
        System.out.println(failures.isEmpty() ? "ok" : failures.size() + " failed");
        System.exit(failures.isEmpty() ? 0 : 1);
    }

    private static void check(String what, Object expected, Object actual) {
        if (!String.valueOf(expected).equals(String.valueOf(actual))) {
            failures.add(what + ": expected " + expected + ", got " + actual);
        }
    }
}
