package app.norvane.core;

/** The platform's permissions, by the contract's names (today only {@code requestInstallPackages}). */
public interface PermissionGate {
    PermissionStatus status(String permission) throws Exception;

    /**
     * Asks the person in the platform's own way and answers the status afterwards. Called off the
     * UI thread and may block until the person is back.
     */
    PermissionStatus request(String permission) throws Exception;
}
