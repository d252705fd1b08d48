package app.norvane.core.install;

import app.norvane.core.OpenResult;

/**
 * What the system installer reported about one of our sessions, read into plain values by the
 * shell, and the one place that decides what to make of it. The report reaches the app through a
 * receiver of its own that is not exported, by a PendingIntent only the app made; everything is
 * checked again here anyway, so that a report that did not come that way changes nothing: another
 * action, another component, a session we are not waiting for, a confirmation screen that is not
 * a system app's or lies outside the package its intent names.
 */
public final class InstallStatus {

    /** The action of our status intent. */
    public static final String ACTION = "app.norvane.INSTALL_STATUS";
    /** The session id when the report carries none. */
    public static final int NO_SESSION = -1;

    // PackageInstaller's STATUS_* values (public API since Android 5).
    public static final int STATUS_PENDING_USER_ACTION = -1;
    public static final int STATUS_SUCCESS = 0;
    public static final int STATUS_FAILURE = 1;
    public static final int STATUS_FAILURE_BLOCKED = 2;

    public final String action;
    /** The component the report was delivered to: package and class name; null when it named none. */
    public final String componentPackage;
    public final String componentClass;
    public final int sessionId;
    public final int status;
    /** PackageInstaller.EXTRA_STATUS_MESSAGE; null when there is none. */
    public final String message;
    /**
     * With {@link #STATUS_PENDING_USER_ACTION}: the package the nested confirmation intent names
     * itself, by its component or its package (the system installer names its own); null when it
     * names none.
     */
    public final String confirmationNamedPackage;
    /**
     * With {@link #STATUS_PENDING_USER_ACTION}: the package of the activity the nested confirmation
     * intent resolves to; null when there is no nested intent or nothing handles it.
     */
    public final String confirmationPackage;
    /** Whether that package is part of the system image. */
    public final boolean confirmationIsSystemApp;

    public InstallStatus(
        String action,
        String componentPackage,
        String componentClass,
        int sessionId,
        int status,
        String message,
        String confirmationNamedPackage,
        String confirmationPackage,
        boolean confirmationIsSystemApp
    ) {
        this.action = action;
        this.componentPackage = componentPackage;
        this.componentClass = componentClass;
        this.sessionId = sessionId;
        this.status = status;
        this.message = message;
        this.confirmationNamedPackage = confirmationNamedPackage;
        this.confirmationPackage = confirmationPackage;
        this.confirmationIsSystemApp = confirmationIsSystemApp;
    }

    /** What to do with a report. */
    public static final class Decision {

        /** Null when the report is taken; else why it was dropped, for the diagnostics. */
        public final String dropped;
        /** For a taken report: how the hand-off went, as the page hears it. */
        public final OpenResult result;
        /** Start the nested confirmation intent (the system installer's own screen). */
        public final boolean startConfirmation;
        /** That intent, as the shell handed it in with the report; the core never reads it. */
        public final Object confirmation;

        private Decision(String dropped, OpenResult result, boolean startConfirmation, Object confirmation) {
            this.dropped = dropped;
            this.result = result;
            this.startConfirmation = startConfirmation;
            this.confirmation = confirmation;
        }

        static Decision drop(String why) {
            return new Decision(why, null, false, null);
        }

        static Decision take(OpenResult.Kind type, String message) {
            return new Decision(null, new OpenResult(type, message), false, null);
        }

        static Decision confirm() {
            return new Decision(
                null,
                new OpenResult(OpenResult.Kind.DONE, "The system installer was opened"),
                true,
                null
            );
        }

        Decision carrying(Object intent) {
            return new Decision(dropped, result, startConfirmation, intent);
        }
    }

    /**
     * The decision for this report, taken only when it was delivered to the component {@code
     * ourPackage}/{@code ourReceiver} about a session that is waiting for its first status.
     */
    public Decision decide(String ourPackage, String ourReceiver, boolean waitingForSession) {
        if (!ACTION.equals(action)) return Decision.drop("an install status with another action");
        if (!ourPackage.equals(componentPackage) || !ourReceiver.equals(componentClass)) {
            return Decision.drop("an install status for another component");
        }
        if (sessionId == NO_SESSION) return Decision.drop("an install status without a session");
        if (!waitingForSession) return Decision.drop(
            "an install status of session " + sessionId + ", not awaited"
        );
        switch (status) {
            case STATUS_PENDING_USER_ACTION:
                if (confirmationPackage == null) {
                    return Decision.take(
                        OpenResult.Kind.NO_APP_TO_OPEN,
                        "The system installer could not be shown"
                    );
                }
                // An intent that names no package of its own can resolve to the system's chooser: a
                // system app, but one that would offer any app to start.
                if (!confirmationIsSystemApp || !confirmationPackage.equals(confirmationNamedPackage)) {
                    return Decision.take(
                        OpenResult.Kind.ERROR,
                        "The installer asked to open " +
                            confirmationPackage +
                            ", which is not the system's installer"
                    );
                }
                return Decision.confirm();
            case STATUS_SUCCESS:
                return Decision.take(OpenResult.Kind.DONE, "Installed");
            case STATUS_FAILURE_BLOCKED:
                return Decision.take(
                    OpenResult.Kind.PERMISSION_DENIED,
                    message != null ? message : "Installing was blocked"
                );
            default:
                return Decision.take(
                    OpenResult.Kind.ERROR,
                    message != null ? message : "The installer failed (status " + status + ")"
                );
        }
    }
}
