package app.norvane.core.https;

import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.PlatformException;
import java.util.Locale;

/** What the caller asks of a download: the update document's facts and how to treat the answer. */
public final class DownloadOptions {

    /** Fail with {@code http-status} before the file is touched when the status is not 2xx. */
    public final boolean failOnHttpError;
    /** The length the update document declares; null when it declares none. */
    public final Long size;
    /** Lower-case, as the digest is compared and kept; null when none is expected. */
    public final String sha256;
    /** As the update document gave it, for the signature and the messages. */
    public final String sha256AsGiven;
    public final String version;
    /** The update document's versionCode, which its signature covers; null when it names none. */
    public final Long versionCode;
    /** The update document's stage (0 to 100), which its signature then covers; null when it has none. */
    public final Long rollout;
    public final String signature;
    /** Continue an earlier, cut download of the same package when the server allows it. */
    public final boolean resume;

    public DownloadOptions(
        boolean failOnHttpError,
        Long size,
        String sha256,
        String version,
        Long versionCode,
        Long rollout,
        String signature,
        boolean resume
    ) throws PlatformException {
        if (size != null && size.longValue() < 0) {
            throw new PlatformException(ErrorCode.BAD_ARGUMENT, "The declared size must be a byte count");
        }
        if (sha256 != null && !sha256.matches("[0-9a-fA-F]{64}")) {
            throw new PlatformException(ErrorCode.BAD_ARGUMENT, "The expected sha256 must be 64 hex digits");
        }
        this.failOnHttpError = failOnHttpError;
        this.size = size;
        this.sha256AsGiven = sha256;
        this.sha256 = sha256 == null ? null : sha256.toLowerCase(Locale.ROOT);
        this.version = version;
        this.versionCode = versionCode;
        this.rollout = rollout;
        this.signature = signature;
        this.resume = resume;
    }
}
