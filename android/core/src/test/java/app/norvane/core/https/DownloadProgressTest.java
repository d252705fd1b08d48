package app.norvane.core.https;

import static app.norvane.core.testing.Checks.equal;

import app.norvane.core.testing.Test;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Future;
import java.util.concurrent.FutureTask;

/**
 * The download's progress events against a clock the test moves: a body that arrives a byte at a
 * time is summed into one event per interval plus the last, every byte counted, and bytes held back
 * go out when the interval has passed although no more arrive.
 */
public final class DownloadProgressTest {

    /** Time that passes only when the test says; timers that fire when it has passed theirs. */
    private static final class TestClock implements ProgressEvents.Clock {

        long now = 1000;
        final List<long[]> dueAt = new ArrayList<long[]>();
        final List<FutureTask<Void>> tasks = new ArrayList<FutureTask<Void>>();

        @Override
        public long nowNanos() {
            return now * 1000000;
        }

        @Override
        public Future<?> after(long nanos, Runnable task) {
            long ms = (nanos + 999999) / 1000000;
            FutureTask<Void> future = new FutureTask<Void>(task, null);
            dueAt.add(new long[] { now + ms });
            tasks.add(future);
            return future;
        }

        void advance(long ms) {
            now += ms;
            for (int i = 0; i < tasks.size(); i++) {
                if (dueAt.get(i)[0] <= now && !tasks.get(i).isDone()) tasks.get(i).run();
            }
        }

        int waiting() {
            int n = 0;
            for (FutureTask<Void> task : tasks) if (!task.isDone()) n++;
            return n;
        }
    }

    private static final class Recorder implements DownloadListener {

        final List<Long> chunks = new ArrayList<Long>();

        @Override
        public void head(int status, long contentLength, long resumedFrom) {}

        @Override
        public void chunk(long length) {
            chunks.add(Long.valueOf(length));
        }

        long total() {
            long sum = 0;
            for (Long length : chunks) sum += length.longValue();
            return sum;
        }
    }

    /** 200,000 one-byte writes over 2 s: one event per 25 ms at most, not one per byte. */
    @Test
    public void oneByteRecords() {
        TestClock clock = new TestClock();
        Recorder page = new Recorder();
        ProgressEvents progress = new ProgressEvents(page, clock);
        for (int i = 0; i < 200000; i++) {
            progress.add(1);
            if (i % 100 == 99) clock.advance(1);
        }
        progress.flush();
        equal("every byte is counted", 200000L, page.total());
        equal("the first byte is reported at once", 1L, page.chunks.get(0));
        // 2000 ms in events at least 25 ms apart, the first at once and the last at the end.
        equal("events at most one per interval", true, page.chunks.size() <= 2000 / 25 + 2);
        equal("events at least one per interval", true, page.chunks.size() >= 2000 / 25);
        equal("no timer left after the last", 0, clock.waiting());
    }

    @Test
    public void heldBackBytesFollowWithoutMore() {
        TestClock clock = new TestClock();
        Recorder page = new Recorder();
        ProgressEvents progress = new ProgressEvents(page, clock);
        progress.add(100);
        clock.advance(5);
        progress.add(50);
        progress.add(25);
        equal("bytes within the interval are held back", "[100]", String.valueOf(page.chunks));
        clock.advance(19);
        equal("still held back 1 ms before the interval ends", "[100]", String.valueOf(page.chunks));
        clock.advance(1);
        equal(
            "sent when the interval ends, with nothing more arriving",
            "[100, 75]",
            String.valueOf(page.chunks)
        );
        clock.advance(100);
        progress.add(10);
        equal("after a quiet spell the next bytes go at once", "[100, 75, 10]", String.valueOf(page.chunks));
        progress.flush();
        equal("a flush with nothing held sends nothing", 3, page.chunks.size());
    }
}
