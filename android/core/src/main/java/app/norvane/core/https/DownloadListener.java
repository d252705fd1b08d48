package app.norvane.core.https;

/**
 * What a running download reports, in order: the head once, then the bytes written since the last
 * report, summed (see {@link ProgressEvents}).
 */
public interface DownloadListener {
    /**
     * {@code contentLength} is -1 when the answer gave none; {@code resumedFrom} is the count of
     * bytes kept from a cut download that this body continues, 0 when it starts afresh.
     */
    void head(int status, long contentLength, long resumedFrom);

    void chunk(long length);
}
