package app.norvane.shell;

import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.UserManager;
import android.provider.Settings;
import app.norvane.core.PermissionGate;
import app.norvane.core.PermissionStatus;
import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.PlatformException;
import java.lang.reflect.Method;

/**
 * The right to install packages. From Android 8 it is the per-app "install unknown apps" switch;
 * before that, the device-wide "unknown sources" setting. Either is asked for on the system's own
 * settings screen and read again when the person comes back.
 */
final class InstallPermission implements PermissionGate {

    static final String PERMISSION = "requestInstallPackages";
    // Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, API 26.
    private static final String MANAGE_UNKNOWN_APP_SOURCES = "android.settings.MANAGE_UNKNOWN_APP_SOURCES";
    private static final String NO_INSTALL_UNKNOWN_SOURCES = "no_install_unknown_sources";
    private static final long WAIT_FOR_PERSON_MS = 10 * 60 * 1000;

    private final Context context;
    private final SystemScreens screens;

    InstallPermission(Context context, SystemScreens screens) {
        this.context = context.getApplicationContext();
        this.screens = screens;
    }

    @Override
    public PermissionStatus status(String permission) throws Exception {
        check(permission);
        UserManager users = (UserManager) context.getSystemService(Context.USER_SERVICE);
        if (users != null && users.getUserRestrictions().getBoolean(NO_INSTALL_UNKNOWN_SOURCES, false)) {
            return PermissionStatus.RESTRICTED;
        }
        boolean allowed = Build.VERSION.SDK_INT < 26 ? unknownSourcesAllowed() : canRequestPackageInstalls();
        return allowed ? PermissionStatus.GRANTED : PermissionStatus.DENIED;
    }

    @Override
    public PermissionStatus request(String permission) throws Exception {
        PermissionStatus before = status(permission);
        if (before != PermissionStatus.DENIED) return before;
        Intent settings =
            Build.VERSION.SDK_INT < 26
                ? new Intent(Settings.ACTION_SECURITY_SETTINGS)
                : new Intent(MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()));
        if (!screens.startAndWait(settings, SystemScreens.REQUEST_INSTALL_PERMISSION, WAIT_FOR_PERSON_MS)) {
            return PermissionStatus.DENIED;
        }
        // The settings screen answers nothing: what counts is the switch once the person is back.
        return status(permission);
    }

    @SuppressWarnings("deprecation")
    private boolean unknownSourcesAllowed() {
        return (
            Settings.Secure.getInt(
                context.getContentResolver(),
                Settings.Secure.INSTALL_NON_MARKET_APPS,
                0
            ) == 1
        );
    }

    private boolean canRequestPackageInstalls() throws Exception {
        // PackageManager.canRequestPackageInstalls() is API 26; android.jar here is API 23.
        Method method = context.getPackageManager().getClass().getMethod("canRequestPackageInstalls");
        return Boolean.TRUE.equals(method.invoke(context.getPackageManager()));
    }

    private static void check(String permission) throws PlatformException {
        if (!PERMISSION.equals(permission)) {
            throw new PlatformException(ErrorCode.BAD_ARGUMENT, "Unknown permission " + permission);
        }
    }
}
