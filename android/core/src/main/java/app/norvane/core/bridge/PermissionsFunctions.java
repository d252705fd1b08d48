package app.norvane.core.bridge;

import app.norvane.core.PermissionGate;
import app.norvane.core.PermissionStatus;
import app.norvane.core.base.PlatformException;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;

/** {@code permissions.status(permission)} and {@code permissions.request(permissions)}. */
final class PermissionsFunctions {

    private static final List<String> PERMISSIONS = Arrays.asList("requestInstallPackages");

    private final PermissionGate gate;
    private final ExecutorService lane;

    PermissionsFunctions(PermissionGate gate, ExecutorService lane) {
        this.gate = gate;
        this.lane = lane;
    }

    void addTo(FunctionTable table) {
        table.add(
            "permissions",
            "status",
            new Function(lane) {
                @Override
                Object run(Args a) throws Exception {
                    return orDenied(gate.status(permission(a.raw(0)))).wire;
                }
            }
        );
        table.add(
            "permissions",
            "request",
            new Function(lane) {
                @Override
                Object run(Args a) throws Exception {
                    LinkedHashSet<String> wanted = new LinkedHashSet<String>();
                    for (Object p : a.list(0, "The permissions must be a list")) wanted.add(permission(p));
                    return request(wanted);
                }
            }
        );
    }

    /** The person is asked only for what is denied now; the rest is answered as it stands. */
    private Map<String, Object> request(Iterable<String> wanted) throws Exception {
        Map<String, Object> answer = new LinkedHashMap<String, Object>();
        for (String p : wanted) {
            PermissionStatus current = orDenied(gate.status(p));
            answer.put(p, (current == PermissionStatus.DENIED ? orDenied(gate.request(p)) : current).wire);
        }
        return answer;
    }

    private static String permission(Object value) throws PlatformException {
        if (!(value instanceof String) || !PERMISSIONS.contains(value)) {
            throw Args.bad("Unknown permission " + String.valueOf(value));
        }
        return (String) value;
    }

    /** A gate that answers nothing counts as denied. */
    private static PermissionStatus orDenied(PermissionStatus value) {
        return value == null ? PermissionStatus.DENIED : value;
    }
}
