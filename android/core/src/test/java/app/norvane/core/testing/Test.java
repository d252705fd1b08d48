package app.norvane.core.testing;

import java.lang.annotation.ElementType;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

/**
 * Marks one behaviour of a {@code *Test} class: a public method without arguments, run by {@link
 * TestRunner} on a fresh instance of its class and reported to vitest as a test of its own.
 */
@Retention(RetentionPolicy.RUNTIME)
@Target(ElementType.METHOD)
public @interface Test {
    /** How long the method may run before it is reported as hanging (and the run ends). */
    int timeoutSeconds() default 60;
}
