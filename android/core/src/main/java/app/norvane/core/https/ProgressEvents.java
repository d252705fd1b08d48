package app.norvane.core.https;

import java.util.concurrent.Future;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;

/**
 * Sums written bytes into progress events, at most one per {@link #INTERVAL_MS}: each event is a
 * message to the page and a redraw there, while the sheet shows a whole percentage. Bytes held back
 * are sent once the interval has passed even when no more arrive, and {@link #flush} sends them at
 * once. The desktop host sums them the same way.
 */
final class ProgressEvents {

    /** About 40 events a second at most: smooth for the eye, cheap for the bridge. */
    static final long INTERVAL_MS = 25;
    private static final long INTERVAL_NANOS = TimeUnit.MILLISECONDS.toNanos(INTERVAL_MS);

    /** The time the events are measured by (to the nanosecond, so that no interval is short), and the timer that sends held-back bytes. */
    interface Clock {
        long nowNanos();

        Future<?> after(long nanos, Runnable task);
    }

    private final DownloadListener listener;
    private final Clock clock;
    private long pending;
    private long last;
    private boolean sentAny;
    private Future<?> due;
    private final Runnable flushTask = new Runnable() {
        @Override
        public void run() {
            flush();
        }
    };

    ProgressEvents(DownloadListener listener, Clock clock) {
        this.listener = listener;
        this.clock = clock;
    }

    synchronized void add(long length) {
        pending += length;
        long wait = sentAny ? last + INTERVAL_NANOS - clock.nowNanos() : 0;
        if (wait <= 0) flush();
        else if (due == null) due = clock.after(wait, flushTask);
    }

    synchronized void flush() {
        if (due != null) {
            due.cancel(false);
            due = null;
        }
        if (pending == 0) return;
        long length = pending;
        pending = 0;
        sentAny = true;
        last = clock.nowNanos();
        listener.chunk(length);
    }

    /** The system's monotonic time, and a timer thread shared by every download. */
    static Clock system(final ScheduledThreadPoolExecutor timers) {
        return new Clock() {
            @Override
            public long nowNanos() {
                return System.nanoTime();
            }

            @Override
            public Future<?> after(long nanos, Runnable task) {
                return timers.schedule(task, nanos, TimeUnit.NANOSECONDS);
            }
        };
    }
}
