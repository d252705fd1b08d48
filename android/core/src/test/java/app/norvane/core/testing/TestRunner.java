package app.norvane.core.testing;

import app.norvane.core.json.Json;
import java.io.PrintStream;
import java.io.PrintWriter;
import java.io.StringWriter;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.Comparator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Runs the {@link Test} methods of the {@code *Test} classes named on the command line, one at a
 * time, each on a fresh instance of its class, and prints one line per method for
 * android/core/javaTests.test.ts: {@code TEST {"class", "method", "failures", "ms"}}. With
 * {@code --list} it prints {@code LIST {"class", "methods"}} per class and runs nothing, with a
 * {@code "problem"} for a class whose methods cannot be run (none marked, or one of the wrong
 * shape).
 *
 * <p>What the tests themselves print goes to stderr, so that stdout holds only these lines. A
 * method that outlives its {@link Test#timeoutSeconds} is reported with its thread's stack, and
 * the run ends there, since the hanging method may hold what the next would need.
 */
public final class TestRunner {

    private TestRunner() {}

    public static void main(String[] args) throws Exception {
        PrintStream out = System.out;
        System.setOut(System.err);
        boolean list = args.length > 0 && args[0].equals("--list");
        boolean hung = false;
        for (String name : list ? Arrays.copyOfRange(args, 1, args.length) : args) {
            // Not initialised here: a static part that throws fails the class's first method.
            Class<?> type = Class.forName(name, false, TestRunner.class.getClassLoader());
            List<Method> methods;
            try {
                methods = testMethods(type);
            } catch (IllegalStateException e) {
                if (list) out.println(
                    "LIST " + Json.write(listLine(name, new ArrayList<Object>(), e.getMessage()))
                );
                continue;
            }
            if (list) {
                List<Object> names = new ArrayList<Object>();
                for (Method m : methods) names.add(m.getName());
                out.println("LIST " + Json.write(listLine(name, names, null)));
                continue;
            }
            for (Method method : methods) {
                if (hung) break;
                long start = System.nanoTime();
                List<String> failures = new ArrayList<String>();
                hung = !run(type, method, failures);
                Map<String, Object> line = new LinkedHashMap<String, Object>();
                line.put("class", name);
                line.put("method", method.getName());
                line.put("failures", new ArrayList<Object>(failures));
                line.put("ms", Long.valueOf((System.nanoTime() - start) / 1_000_000L));
                out.println("TEST " + Json.write(line));
                out.flush();
            }
        }
        out.flush();
        // Threads a test left behind (daemon or not) do not keep the run alive.
        System.exit(hung ? 1 : 0);
    }

    private static Map<String, Object> listLine(String name, List<Object> methods, String problem) {
        Map<String, Object> line = new LinkedHashMap<String, Object>();
        line.put("class", name);
        line.put("methods", methods);
        if (problem != null) line.put("problem", problem);
        return line;
    }

    /** The public no-argument methods marked {@link Test}, by name; none is a fault of the class. */
    private static List<Method> testMethods(Class<?> type) {
        List<Method> methods = new ArrayList<Method>();
        for (Method m : type.getDeclaredMethods()) {
            if (m.getAnnotation(Test.class) == null) continue;
            if (
                !Modifier.isPublic(m.getModifiers()) ||
                Modifier.isStatic(m.getModifiers()) ||
                m.getParameterTypes().length != 0
            ) {
                throw new IllegalStateException(
                    type.getName() + "." + m.getName() + " must be public, not static, and take nothing"
                );
            }
            methods.add(m);
        }
        if (methods.isEmpty()) throw new IllegalStateException(type.getName() + " has no @Test method");
        Collections.sort(
            methods,
            new Comparator<Method>() {
                @Override
                public int compare(Method a, Method b) {
                    return a.getName().compareTo(b.getName());
                }
            }
        );
        return methods;
    }

    /** Runs one method on its own thread; false when it did not end within its bound. */
    private static boolean run(final Class<?> type, final Method method, List<String> failures)
        throws InterruptedException {
        final Throwable[] thrown = new Throwable[1];
        Checks.take();
        Thread thread = new Thread(
            new Runnable() {
                @Override
                public void run() {
                    try {
                        java.lang.reflect.Constructor<?> make = type.getDeclaredConstructor();
                        make.setAccessible(true);
                        method.invoke(make.newInstance());
                    } catch (InvocationTargetException e) {
                        thrown[0] = e.getCause();
                    } catch (Throwable e) {
                        thrown[0] = e;
                    }
                }
            },
            "test-" + method.getName()
        );
        thread.setDaemon(true);
        thread.start();
        int bound = method.getAnnotation(Test.class).timeoutSeconds();
        thread.join(bound * 1000L);
        boolean ended = !thread.isAlive();
        failures.addAll(Checks.take());
        if (!ended) {
            StringBuilder stack = new StringBuilder("did not end within " + bound + " s; its thread is at:");
            for (StackTraceElement frame : thread.getStackTrace()) stack.append("\n    at ").append(frame);
            failures.add(stack.toString());
        } else if (thrown[0] != null) {
            StringWriter trace = new StringWriter();
            thrown[0].printStackTrace(new PrintWriter(trace));
            failures.add("threw " + trace.toString().trim());
        }
        return ended;
    }
}
