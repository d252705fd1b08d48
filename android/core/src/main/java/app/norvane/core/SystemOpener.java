package app.norvane.core;

import java.io.File;

/** Hands a file to the system's handler for its type (the package installer for an APK). */
public interface SystemOpener {
    /**
     * {@code file} is already checked: a regular file inside the documents folder. {@code mimeType}
     * is empty for "let the system pick". Called off the UI thread.
     */
    OpenResult open(File file, String mimeType) throws Exception;
}
