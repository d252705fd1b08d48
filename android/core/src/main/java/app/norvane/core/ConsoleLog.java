package app.norvane.core;

/** The app's console log (logcat, tag Norvane, on Android): one line per call, the app's text. */
public interface ConsoleLog {
    void line(String text);
}
