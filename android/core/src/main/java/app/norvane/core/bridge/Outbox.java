package app.norvane.core.bridge;

/** Where the bridge's answers and events go: the shell posts each message to the page. */
public interface Outbox {
    /** One JSON message; called from worker threads, in the order the messages are to arrive. */
    void post(String json);
}
