package app.norvane.shell;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.os.Handler;
import android.os.Looper;
import android.util.SparseArray;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * Lets a worker thread show a system screen (a settings page, the installer's confirmation) and
 * wait for what comes back, while the Activity itself only runs on the UI thread.
 */
final class SystemScreens {

    static final int REQUEST_INSTALL_PERMISSION = 1;

    private final Handler ui = new Handler(Looper.getMainLooper());
    private volatile Activity activity;
    private final SparseArray<CountDownLatch> results = new SparseArray<CountDownLatch>();

    void attach(Activity value) {
        activity = value;
    }

    /** The Activity is gone: everyone waiting is let go. */
    void detach(Activity value) {
        if (activity != value) return;
        activity = null;
        synchronized (this) {
            for (int i = 0; i < results.size(); i++) results.valueAt(i).countDown();
            results.clear();
        }
    }

    Activity activity() {
        return activity;
    }

    /**
     * Starts `intent` for a result and blocks until the person is back (or the Activity goes, or
     * `timeoutMs` passes). False when there was no screen to show it.
     */
    boolean startAndWait(final Intent intent, final int requestCode, long timeoutMs)
        throws InterruptedException {
        final CountDownLatch back = new CountDownLatch(1);
        synchronized (this) {
            results.put(requestCode, back);
        }
        if (!startOnUi(intent, requestCode)) {
            synchronized (this) {
                results.remove(requestCode);
            }
            return false;
        }
        back.await(timeoutMs, TimeUnit.MILLISECONDS);
        return true;
    }

    /** From Activity.onActivityResult. */
    void onActivityResult(int requestCode) {
        CountDownLatch back;
        synchronized (this) {
            back = results.get(requestCode);
            results.remove(requestCode);
        }
        if (back != null) back.countDown();
    }

    /** Starts an activity from the UI thread; false when there is no screen or nothing handles it. */
    boolean start(Intent intent) throws InterruptedException {
        return startOnUi(intent, -1);
    }

    /** Starts `intent` on the UI thread, for a result when `requestCode` is 0 or more; false when it did not start. */
    private boolean startOnUi(final Intent intent, final int requestCode) throws InterruptedException {
        final boolean[] started = { false };
        final CountDownLatch posted = new CountDownLatch(1);
        ui.post(
            new Runnable() {
                @Override
                public void run() {
                    try {
                        Activity current = activity;
                        if (current != null) {
                            if (requestCode >= 0) current.startActivityForResult(intent, requestCode);
                            else current.startActivity(intent);
                            started[0] = true;
                        }
                    } catch (ActivityNotFoundException missing) {
                        started[0] = false;
                    } catch (SecurityException notExported) {
                        // Thrown here it would end the app on its UI thread.
                        started[0] = false;
                    } finally {
                        posted.countDown();
                    }
                }
            }
        );
        posted.await();
        return started[0];
    }
}
