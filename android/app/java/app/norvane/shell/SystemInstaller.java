package app.norvane.shell;

import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInstaller;
import android.net.Uri;
import android.os.Build;
import app.norvane.core.OpenResult;
import app.norvane.core.SystemOpener;
import app.norvane.core.install.InstallStatus;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * Hands a file to the system. A package goes to the platform installer through a PackageInstaller
 * session (the same way on every Android version from 6 on); any other file is offered to whatever
 * app views its type, through our own provider's content URI.
 */
final class SystemInstaller implements SystemOpener {

    // PendingIntent.FLAG_MUTABLE, API 31: the installer fills the status into the intent, so this
    // one PendingIntent cannot be immutable; it names our receiver explicitly, so the filling can
    // add extras but never choose where it goes.
    private static final int FLAG_MUTABLE = 0x02000000;
    private static final int API_31 = 31;
    private static final long WAIT_FOR_INSTALLER_MS = 60 * 1000;

    private final Context context;
    private final SystemScreens screens;

    SystemInstaller(Context context, SystemScreens screens) {
        this.context = context.getApplicationContext();
        this.screens = screens;
    }

    @Override
    public OpenResult open(File file, String mimeType) throws Exception {
        boolean isPackage =
            PackageFileProvider.PACKAGE_TYPE.equals(mimeType) ||
            (mimeType.isEmpty() && file.getName().endsWith(".apk"));
        try {
            return isPackage ? install(file) : view(file, mimeType);
        } catch (FileNotFoundException missing) {
            return new OpenResult(
                OpenResult.Kind.FILE_NOT_FOUND,
                "The file " + file.getName() + " is not there"
            );
        } catch (SecurityException refused) {
            return new OpenResult(OpenResult.Kind.PERMISSION_DENIED, String.valueOf(refused.getMessage()));
        }
    }

    private OpenResult install(File file) throws Exception {
        PackageInstaller installer = context.getPackageManager().getPackageInstaller();
        PackageInstaller.SessionParams params = new PackageInstaller.SessionParams(
            PackageInstaller.SessionParams.MODE_FULL_INSTALL
        );
        params.setSize(file.length());
        int sessionId = installer.createSession(params);
        PackageInstaller.Session session = installer.openSession(sessionId);
        try {
            copyInto(session, file);
            InstallStatusReceiver.SESSIONS.expect(sessionId);
            session.commit(statusTarget(context, sessionId).getIntentSender());
        } catch (Exception failed) {
            InstallStatusReceiver.SESSIONS.forget(sessionId);
            session.abandon();
            throw failed;
        } finally {
            session.close();
        }
        boolean followed = false;
        try {
            InstallStatus.Decision answer = InstallStatusReceiver.SESSIONS.await(
                sessionId,
                WAIT_FOR_INSTALLER_MS
            );
            if (answer == null) return new OpenResult(
                OpenResult.Kind.ERROR,
                "The system installer did not answer"
            );
            if (answer.startConfirmation && !screens.start((Intent) answer.confirmation)) {
                return new OpenResult(
                    OpenResult.Kind.NO_APP_TO_OPEN,
                    "The system installer could not be shown"
                );
            }
            followed = answer.result.type == OpenResult.Kind.DONE;
            return answer.result;
        } finally {
            // A session that is neither installed nor in front of the person would wait for
            // nobody, holding the copied package: it is given up.
            if (!followed) abandon(installer, sessionId);
        }
    }

    /** Gives up a committed session; one the installer already finished is no longer ours to give up. */
    private static void abandon(PackageInstaller installer, int sessionId) {
        try {
            installer.abandonSession(sessionId);
        } catch (RuntimeException finished) {
            // SecurityException for a session that is gone, IllegalStateException for one past abandoning.
        }
    }

    /**
     * Where the installer sends the session's status: our own receiver, which is not exported, by
     * an explicit intent in a PendingIntent only this app can have made.
     */
    static PendingIntent statusTarget(Context context, int sessionId) {
        Intent status = new Intent(InstallStatus.ACTION)
            .setComponent(new ComponentName(context, InstallStatusReceiver.class))
            .setPackage(context.getPackageName());
        int flags = PendingIntent.FLAG_UPDATE_CURRENT;
        if (Build.VERSION.SDK_INT >= API_31) flags |= FLAG_MUTABLE;
        return PendingIntent.getBroadcast(context, sessionId, status, flags);
    }

    private static void copyInto(PackageInstaller.Session session, File file) throws IOException {
        InputStream in = new FileInputStream(file);
        try {
            OutputStream out = session.openWrite("package.apk", 0, file.length());
            try {
                byte[] buffer = new byte[64 * 1024];
                for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
                session.fsync(out);
            } finally {
                out.close();
            }
        } finally {
            in.close();
        }
    }

    private OpenResult view(File file, String mimeType) throws Exception {
        Uri uri = PackageFileProvider.uriFor(context, file);
        if (uri == null) throw new FileNotFoundException(file.getName());
        String type = mimeType.isEmpty() ? context.getContentResolver().getType(uri) : mimeType;
        Intent intent = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(uri, type)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            return screens.start(intent)
                ? new OpenResult(OpenResult.Kind.DONE, "done")
                : new OpenResult(OpenResult.Kind.NO_APP_TO_OPEN, "No app can open " + file.getName());
        } catch (ActivityNotFoundException none) {
            return new OpenResult(OpenResult.Kind.NO_APP_TO_OPEN, "No app can open " + file.getName());
        }
    }
}
