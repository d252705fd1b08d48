package app.norvane.core.testing;

import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * The checks of the Java tests. A failed check is noted and the method goes on, so that every row
 * of a table of cases is reported, not only the first that fails; the runner reports the notes of
 * each method as its failure. Values are equal when {@code equals} says so or when they print alike
 * ({@link String#valueOf}), so that a table can give what it expects as text.
 *
 * <p>Checks may be made from any thread: the runner runs one method at a time, and what is noted
 * while it runs is that method's.
 */
public final class Checks {

    private static final List<String> failures = new ArrayList<String>();

    private Checks() {}

    public static void equal(String what, Object expected, Object actual) {
        boolean same = expected == null ? actual == null : expected.equals(actual);
        String wanted = String.valueOf(expected);
        String got = String.valueOf(actual);
        if (!same && !wanted.equals(got)) fail(what + ": expected " + wanted + ", got " + got);
    }

    public static void isTrue(String what, boolean holds) {
        if (!holds) fail(what);
    }

    /**
     * Waits for {@code event} for at most {@code seconds}; a check that fails if it did not come.
     * The bound only keeps a broken run from hanging: a passing test never reaches it.
     */
    public static boolean awaits(String what, CountDownLatch event, long seconds)
        throws InterruptedException {
        boolean came = event.await(seconds, TimeUnit.SECONDS);
        if (!came) fail(what + ": did not happen within " + seconds + " s");
        return came;
    }

    public static synchronized void fail(String failure) {
        failures.add(failure);
    }

    /** The failures noted since the last call, which starts afresh. */
    static synchronized List<String> take() {
        List<String> taken = new ArrayList<String>(failures);
        failures.clear();
        return taken;
    }
}
