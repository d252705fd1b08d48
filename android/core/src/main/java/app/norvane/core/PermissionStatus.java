package app.norvane.core;

/** What a permission stands at, by the contract's names ({@code permissionStatuses} on the page). */
public enum PermissionStatus {
    DENIED("denied"),
    GRANTED("granted"),
    RESTRICTED("restricted"),
    LIMITED("limited"),
    PERMANENTLY_DENIED("permanentlyDenied"),
    PROVISIONAL("provisional");

    /** The text it crosses the bridge with. */
    public final String wire;

    PermissionStatus(String wire) {
        this.wire = wire;
    }

    /** The status with this name, or null when the contract has none by it. */
    public static PermissionStatus fromWire(Object name) {
        for (PermissionStatus status : values()) {
            if (status.wire.equals(name)) return status;
        }
        return null;
    }
}
