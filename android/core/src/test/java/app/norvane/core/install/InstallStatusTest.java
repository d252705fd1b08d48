package app.norvane.core.install;

import static app.norvane.core.testing.Checks.equal;
import static app.norvane.core.testing.Checks.fail;

import app.norvane.core.testing.Test;
import java.util.ArrayList;
import java.util.List;

/**
 * The installer hand-off's decisions, fed forged and genuine reports.
 */
public final class InstallStatusTest {

    private static final String PACKAGE = "app.norvane";
    private static final String RECEIVER = "app.norvane.shell.InstallStatusReceiver";
    private static final String INSTALLER = "com.android.packageinstaller";
    private static final int SESSION = 7;
    private static final Object CONFIRMATION = new Object();

    /**
     * A report as the system sends it for our session: the installer asks the person to confirm,
     * by an intent that names the package it resolves to.
     */
    private static InstallStatus pending(
        String action,
        String pkg,
        String cls,
        int session,
        String target,
        boolean system
    ) {
        return confirming(action, pkg, cls, session, target, target, system);
    }

    private static InstallStatus confirming(
        String action,
        String pkg,
        String cls,
        int session,
        String named,
        String target,
        boolean system
    ) {
        return new InstallStatus(
            action,
            pkg,
            cls,
            session,
            InstallStatus.STATUS_PENDING_USER_ACTION,
            null,
            named,
            target,
            system
        );
    }

    private static InstallStatus genuine(int status, String message) {
        return new InstallStatus(
            InstallStatus.ACTION,
            PACKAGE,
            RECEIVER,
            SESSION,
            status,
            message,
            null,
            null,
            false
        );
    }

    @Test
    public void forgedReportsWakeNobody() throws InterruptedException {
        Object[][] cases = {
            {
                "another action",
                pending("android.intent.action.VIEW", PACKAGE, RECEIVER, SESSION, INSTALLER, true),
            },
            { "no action", pending(null, PACKAGE, RECEIVER, SESSION, INSTALLER, true) },
            {
                "the launcher activity",
                pending(
                    InstallStatus.ACTION,
                    PACKAGE,
                    "app.norvane.shell.MainActivity",
                    SESSION,
                    INSTALLER,
                    true
                ),
            },
            {
                "another app's component",
                pending(InstallStatus.ACTION, "com.example.evil", RECEIVER, SESSION, INSTALLER, true),
            },
            { "no component", pending(InstallStatus.ACTION, null, null, SESSION, INSTALLER, true) },
            {
                "a missing session",
                pending(InstallStatus.ACTION, PACKAGE, RECEIVER, InstallStatus.NO_SESSION, INSTALLER, true),
            },
            {
                "a session nobody waits for",
                pending(InstallStatus.ACTION, PACKAGE, RECEIVER, SESSION + 1, INSTALLER, true),
            },
        };
        for (Object[] c : cases) {
            InstallSessions sessions = new InstallSessions(PACKAGE, RECEIVER);
            sessions.expect(SESSION);
            InstallStatus.Decision decision = sessions.receive((InstallStatus) c[1], CONFIRMATION);
            equal(c[0] + ": dropped", true, decision.dropped != null);
            equal(c[0] + ": nothing started", false, decision.startConfirmation);
            // The worker still waits: nothing arrived for it (a zero wait reads that at once).
            equal(c[0] + ": the waiter got nothing", null, sessions.await(SESSION, 0));
        }
    }

    @Test
    public void genuineReports() throws InterruptedException {
        Object[][] cases = {
            {
                "the system installer's confirmation",
                pending(InstallStatus.ACTION, PACKAGE, RECEIVER, SESSION, INSTALLER, true),
                "done",
                Boolean.TRUE,
            },
            {
                "a confirmation for another app",
                pending(InstallStatus.ACTION, PACKAGE, RECEIVER, SESSION, "com.example.evil", false),
                "error",
                Boolean.FALSE,
            },
            {
                "a confirmation naming no package, resolved to the system's chooser",
                confirming(InstallStatus.ACTION, PACKAGE, RECEIVER, SESSION, null, "android", true),
                "error",
                Boolean.FALSE,
            },
            {
                "a confirmation naming the installer, resolved to another system app",
                confirming(
                    InstallStatus.ACTION,
                    PACKAGE,
                    RECEIVER,
                    SESSION,
                    INSTALLER,
                    "com.android.settings",
                    true
                ),
                "error",
                Boolean.FALSE,
            },
            {
                "a confirmation that resolves to nothing",
                pending(InstallStatus.ACTION, PACKAGE, RECEIVER, SESSION, null, false),
                "noAppToOpen",
                Boolean.FALSE,
            },
            { "installed", genuine(InstallStatus.STATUS_SUCCESS, null), "done", Boolean.FALSE },
            {
                "blocked",
                genuine(InstallStatus.STATUS_FAILURE_BLOCKED, "blocked by policy"),
                "permissionDenied",
                Boolean.FALSE,
            },
            { "a conflict", genuine(5, "INSTALL_FAILED_UPDATE_INCOMPATIBLE"), "error", Boolean.FALSE },
        };
        for (Object[] c : cases) {
            InstallSessions sessions = new InstallSessions(PACKAGE, RECEIVER);
            sessions.expect(SESSION);
            InstallStatus.Decision taken = sessions.receive((InstallStatus) c[1], CONFIRMATION);
            InstallStatus.Decision awaited = sessions.await(SESSION, 0);
            equal(c[0] + ": taken", null, taken.dropped);
            equal(c[0] + ": the waiter got it", taken, awaited);
            equal(c[0] + ": result", c[2], awaited == null ? null : awaited.result.type.wire);
            equal(c[0] + ": confirmation started", c[3], Boolean.valueOf(taken.startConfirmation));
            equal(
                c[0] + ": the intent handed on only to be started",
                c[3].equals(Boolean.TRUE) ? CONFIRMATION : null,
                taken.confirmation
            );
        }
        InstallSessions sessions = new InstallSessions(PACKAGE, RECEIVER);
        sessions.expect(SESSION);
        sessions.receive(genuine(InstallStatus.STATUS_FAILURE_BLOCKED, null), CONFIRMATION);
        equal(
            "blocked without a message says so",
            "Installing was blocked",
            sessions.await(SESSION, 0).result.message
        );
    }

    @Test
    public void onlyTheFirstStatusCounts() throws InterruptedException {
        InstallSessions sessions = new InstallSessions(PACKAGE, RECEIVER);
        sessions.expect(SESSION);
        InstallStatus.Decision first = sessions.receive(
            genuine(InstallStatus.STATUS_SUCCESS, null),
            CONFIRMATION
        );
        InstallStatus.Decision second = sessions.receive(
            genuine(InstallStatus.STATUS_FAILURE, "late"),
            CONFIRMATION
        );
        equal("a second status is dropped", true, second.dropped != null);
        equal("the first stays", first, sessions.await(SESSION, 0));
        equal(
            "once awaited, the session is forgotten",
            true,
            sessions.receive(genuine(InstallStatus.STATUS_SUCCESS, null), CONFIRMATION).dropped != null
        );
        equal("a session never expected has nothing to wait for", null, sessions.await(SESSION + 1, 0));
        sessions.expect(SESSION + 2);
        sessions.forget(SESSION + 2);
        equal(
            "a forgotten session takes no status",
            true,
            sessions
                .receive(
                    new InstallStatus(
                        InstallStatus.ACTION,
                        PACKAGE,
                        RECEIVER,
                        SESSION + 2,
                        InstallStatus.STATUS_SUCCESS,
                        null,
                        null,
                        null,
                        false
                    ),
                    CONFIRMATION
                )
                .dropped != null
        );
    }
}
