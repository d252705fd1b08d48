package app.norvane.core.files;

import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.Errors;
import app.norvane.core.base.PlatformException;
import java.io.File;
import java.io.IOException;
import java.util.HashSet;
import java.util.Set;

/**
 * The app's documents folder, {@code <data dir>/documents}, and the one rule for every path the
 * page hands in: it must lead to a place inside that folder, by its real location.
 */
public final class Documents {

    public static final String FOLDER_NAME = "documents";

    private final File folder;
    private final Set<String> writers = new HashSet<String>();

    public Documents(File dataDir) {
        this.folder = new File(dataDir.getAbsoluteFile(), FOLDER_NAME);
    }

    /** The documents folder, created when missing. */
    public File folder() throws PlatformException {
        if (!folder.isDirectory() && !folder.mkdirs() && !folder.isDirectory()) {
            throw new PlatformException(ErrorCode.IO, "Could not create the documents folder " + folder);
        }
        return folder;
    }

    /**
     * Resolves {@code path} (absolute, or relative to the documents folder) to its real location
     * inside the documents folder. Refuses {@code ..} segments, places outside the folder and
     * symlinks anywhere on the way that lead out of it or to nothing. The file need not exist.
     */
    public File resolve(String path) throws PlatformException {
        if (path.isEmpty() || path.indexOf('\0') >= 0) {
            throw new PlatformException(ErrorCode.BAD_ARGUMENT, "The path must be a non-empty text");
        }
        String text = path;
        for (String segment : text.split("[\\\\/]")) {
            if (segment.equals("..")) {
                throw new PlatformException(
                    ErrorCode.OUTSIDE_DOCUMENTS,
                    "The path " + text + " must not contain \"..\""
                );
            }
        }
        File wanted = withoutDots(new File(text).isAbsolute() ? new File(text) : new File(folder, text));
        File realFolder = canonical(folder());
        if (!isWithin(folder, wanted) && !isWithin(realFolder, wanted)) {
            throw new PlatformException(
                ErrorCode.OUTSIDE_DOCUMENTS,
                "The path " + text + " is outside the documents directory"
            );
        }
        refuseDanglingLinks(wanted, text);
        File real = canonical(wanted);
        if (!isWithin(realFolder, real)) {
            throw new PlatformException(
                ErrorCode.OUTSIDE_DOCUMENTS,
                "The path " + text + " leads outside the documents directory"
            );
        }
        return real;
    }

    /**
     * A name that is listed in its folder but does not exist is a symlink to nothing: its target
     * could be created anywhere, so it cannot be checked against the folder.
     */
    private static void refuseDanglingLinks(File wanted, String text) throws PlatformException {
        for (File f = wanted; f != null && !f.exists(); f = f.getParentFile()) {
            File parent = f.getParentFile();
            String[] names = parent == null ? null : parent.list();
            if (names == null) continue;
            for (String name : names) {
                if (name.equals(f.getName())) {
                    throw new PlatformException(
                        ErrorCode.OUTSIDE_DOCUMENTS,
                        "The path " + text + " is a symlink to nothing"
                    );
                }
            }
        }
    }

    /** The same absolute path without "." segments. */
    private static File withoutDots(File file) {
        StringBuilder out = new StringBuilder();
        for (String segment : file.getAbsolutePath().split("/")) {
            if (segment.isEmpty() || segment.equals(".")) continue;
            out.append('/').append(segment);
        }
        return new File(out.length() == 0 ? "/" : out.toString());
    }

    private static File canonical(File file) throws PlatformException {
        try {
            return file.getCanonicalFile();
        } catch (IOException e) {
            throw Errors.from(e, ErrorCode.IO, "Could not resolve " + file);
        }
    }

    static boolean isWithin(File root, File file) {
        String rootPath = root.getPath();
        String path = file.getPath();
        if (path.equals(rootPath)) return true;
        String prefix = rootPath.endsWith(File.separator) ? rootPath : rootPath + File.separator;
        return path.startsWith(prefix);
    }

    /** Claims {@code file} for one writer across every page; false when another one holds it. */
    public boolean claimWriter(File file) {
        synchronized (writers) {
            return writers.add(file.getPath());
        }
    }

    public void releaseWriter(File file) {
        synchronized (writers) {
            writers.remove(file.getPath());
        }
    }
}
