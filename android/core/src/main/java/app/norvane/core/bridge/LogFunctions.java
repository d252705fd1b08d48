package app.norvane.core.bridge;

import app.norvane.core.ConsoleLog;
import app.norvane.core.base.ConsoleText;
import app.norvane.core.base.Diagnostics;
import app.norvane.core.json.Json;
import java.util.concurrent.ExecutorService;

/**
 * {@code log.line(text)}, one way: one console line per call, whatever the text holds; and
 * {@code log.diagnostic(text)}, one way: a line of the page's into the platform's own diagnostics.
 */
final class LogFunctions {

    private final ConsoleLog log;
    private final Diagnostics diagnostics;
    private final ExecutorService lane;

    LogFunctions(ConsoleLog log, Diagnostics diagnostics, ExecutorService lane) {
        this.log = log;
        this.diagnostics = diagnostics;
        this.lane = lane;
    }

    void addTo(FunctionTable table) {
        table.add(
            "log",
            "line",
            new Function(lane, Function.EVENT) {
                @Override
                Object run(Args a) {
                    log.line(textOf(a));
                    return null;
                }
            }
        );
        table.add(
            "log",
            "diagnostic",
            new Function(lane, Function.EVENT) {
                @Override
                Object run(Args a) {
                    diagnostics.note("page", textOf(a));
                    return null;
                }
            }
        );
    }

    /** The page's text, or any other value as JSON, with control characters escaped. */
    private static String textOf(Args a) {
        Object text = a.raw(0);
        return ConsoleText.escapeControls(text instanceof String ? (String) text : Json.write(text));
    }
}
