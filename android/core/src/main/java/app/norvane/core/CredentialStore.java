package app.norvane.core;

/** Encrypted storage for credentials (Android Keystore AES-GCM on Android). Write-only for the page. */
public interface CredentialStore {
    /** Writes or replaces the credential under {@code key}; returns once it is on disk. */
    void write(String key, String value) throws Exception;
}
