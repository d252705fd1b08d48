package app.norvane.core.https;

/** What a running download reports, in order: the head once, then one chunk per write. */
public interface DownloadListener {
    /** {@code contentLength} is -1 when the answer gave none. */
    void head(int status, long contentLength);

    void chunk(int length);
}
