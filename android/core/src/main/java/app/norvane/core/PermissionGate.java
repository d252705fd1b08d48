package app.norvane.core;

/**
 * The platform's permissions, by the contract's names (today only {@code requestInstallPackages}).
 * Answers are the contract's statuses: denied, granted, restricted, limited, permanentlyDenied,
 * provisional.
 */
public interface PermissionGate {
    String status(String permission) throws Exception;

    /**
     * Asks the person in the platform's own way and answers the status afterwards. Called off the
     * UI thread and may block until the person is back.
     */
    String request(String permission) throws Exception;
}
