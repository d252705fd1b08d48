package app.norvane.core;

/** How handing a file to the system ended, with a text for the diagnostics. */
public final class OpenResult {

    /** The contract's open results ({@code openResultKinds} on the page). */
    public enum Kind {
        DONE("done"),
        NO_APP_TO_OPEN("noAppToOpen"),
        FILE_NOT_FOUND("fileNotFound"),
        PERMISSION_DENIED("permissionDenied"),
        ERROR("error");

        /** The text it crosses the bridge with. */
        public final String wire;

        Kind(String wire) {
            this.wire = wire;
        }
    }

    public final Kind type;
    public final String message;

    public OpenResult(Kind type, String message) {
        this.type = type;
        this.message = message;
    }
}
