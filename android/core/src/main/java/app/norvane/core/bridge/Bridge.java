package app.norvane.core.bridge;

import app.norvane.core.NativePlatform;
import app.norvane.core.base.Diagnostics;
import app.norvane.core.base.ErrorCode;
import app.norvane.core.base.Errors;
import app.norvane.core.base.PlatformException;
import app.norvane.core.grpc.GrpcChannels;
import app.norvane.core.https.HttpsClient;
import app.norvane.core.json.Json;
import app.norvane.core.json.JsonException;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * One page's end of the platform channel. A call {@code {"id": 1, "method": "service.method",
 * "params": [...]}} is answered {@code {"id": 1, "result": ...}} or {@code {"id": 1, "error":
 * {"code", "message", "details"}}}; a download's progress arrives as {@code {"event":
 * "downloadEvent", "params": [downloadId, event]}}. A gRPC message travels as base64 text, both
 * ways. Only the contract's functions are served; the one-way ones ({@code log.line},
 * {@code log.diagnostic}) come without an id and are not answered.
 */
public final class Bridge {

    /** Larger messages are refused unread: the biggest legitimate one is a gRPC request. */
    public static final int MAX_MESSAGE_CHARS = 16 * 1024 * 1024;

    private final Diagnostics diagnostics;
    private final Outbox outbox;
    private final GrpcChannels grpc;
    private final HttpsClient https;
    private final FunctionTable functions = new FunctionTable();
    // Calls on one store run in the order they came, as the page expects of its writes.
    private final ExecutorService preferencesLane = lane("preferences");
    private final ExecutorService credentialsLane = lane("credentials");
    private final ExecutorService permissionsLane = lane("permissions");
    private final ExecutorService logLane = lane("log");
    private final ExecutorService workers = Executors.newCachedThreadPool(threads("work"));
    private volatile boolean closed;

    public Bridge(NativePlatform platform, Outbox outbox) {
        this.diagnostics = platform.diagnostics;
        this.outbox = outbox;
        this.grpc = new GrpcChannels(platform.diagnostics, platform.release, platform.grpcConnectTimeoutMs);
        this.https = new HttpsClient(
            platform.documents,
            platform.tls,
            platform.httpLimits,
            platform.updateSignature
        );
        PageEvents events = new PageEvents() {
            @Override
            public void send(String name, Object... params) {
                event(name, params);
            }
        };
        new PreferencesFunctions(platform.preferences, preferencesLane).addTo(functions);
        new ProtectedStorageFunctions(platform.credentials, credentialsLane).addTo(functions);
        new DeviceInfoFunctions(platform.deviceFacts, workers).addTo(functions);
        new GrpcFunctions(grpc, workers).addTo(functions);
        new HttpFunctions(https, workers, events).addTo(functions);
        new FilesFunctions(platform.documents, workers).addTo(functions);
        new PermissionsFunctions(platform.permissions, permissionsLane).addTo(functions);
        new OpenerFunctions(platform.documents, platform.opener, workers).addTo(functions);
        new LogFunctions(platform.log, platform.diagnostics, logLane).addTo(functions);
        new LaunchFunctions(platform.launchSettings, workers).addTo(functions);
    }

    /** Every function this bridge serves and how it crosses ({@code call}, {@code event}, {@code call-with-events}). */
    Map<String, String> functions() {
        return functions.crossings();
    }

    /** Takes one message from the page; returns at once, the answer is posted later. */
    public void receive(String message) {
        if (message == null || message.length() > MAX_MESSAGE_CHARS) {
            diagnostics.note("bridge", "dropped a message that is missing or too large");
            return;
        }
        final Object parsed;
        try {
            parsed = Json.parse(message);
        } catch (JsonException e) {
            diagnostics.note("bridge", "dropped a message that is not JSON: " + e.getMessage());
            return;
        }
        if (!(parsed instanceof Map)) {
            diagnostics.note("bridge", "dropped a message that is not an object");
            return;
        }
        Map<?, ?> call = (Map<?, ?>) parsed;
        final Object id = call.get("id");
        Object fn = call.get("method");
        Object args = call.get("params");
        if (id != null && !(id instanceof Long)) {
            diagnostics.note("bridge", "dropped a call whose id is not an integer");
            return;
        }
        if (!(fn instanceof String) || !(args instanceof List)) {
            if (id != null) answerError(
                id,
                new PlatformException(
                    ErrorCode.BAD_MESSAGE,
                    "A call needs a method name and a list of parameters"
                )
            );
            else diagnostics.note("bridge", "dropped a malformed message");
            return;
        }
        final String name = (String) fn;
        final Function function = functions.get(name);
        if (function == null) {
            PlatformException unknown = new PlatformException(
                ErrorCode.UNKNOWN_METHOD,
                "The platform has no function " + Json.write(clip(name, 200))
            );
            if (id != null) answerError(id, unknown);
            else diagnostics.note("bridge", unknown.getMessage());
            return;
        }
        if (id == null && !function.crossing.equals(Function.EVENT)) {
            diagnostics.note("bridge", "dropped a call of " + name + " without an id");
            return;
        }
        @SuppressWarnings("unchecked")
        final Args arguments = new Args((List<Object>) args);
        if (closed) {
            if (id != null) answerError(
                id,
                new PlatformException(ErrorCode.CHANNEL_CLOSED, "The page connection closed")
            );
            return;
        }
        try {
            function.prepare(arguments);
        } catch (Throwable failure) {
            if (id != null) answerError(id, failure);
            else diagnostics.note("bridge", name + " failed: " + failure.getMessage());
            return;
        }
        Runnable work = new Runnable() {
            @Override
            public void run() {
                try {
                    Object result = function.run(arguments);
                    if (id != null) answer(id, result);
                } catch (Throwable failure) {
                    if (id != null) answerError(id, failure);
                    else diagnostics.note("bridge", name + " failed: " + failure.getMessage());
                }
            }
        };
        if (function.lane == null) {
            work.run();
            return;
        }
        try {
            function.lane.execute(work);
        } catch (RejectedExecutionException e) {
            if (id != null) answerError(
                id,
                new PlatformException(ErrorCode.CHANNEL_CLOSED, "The page connection closed")
            );
        }
    }

    /**
     * The page is gone (reloaded or the Activity finished): fails every gRPC call still waiting,
     * closes the channels' connections, ends running downloads and waits for them.
     */
    public void close() {
        closed = true;
        grpc.closeAll();
        https.closeAll();
        ExecutorService[] all = { preferencesLane, credentialsLane, permissionsLane, logLane, workers };
        for (ExecutorService executor : all) executor.shutdown();
        try {
            for (ExecutorService executor : all) executor.awaitTermination(5, TimeUnit.SECONDS);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    private void answer(Object id, Object result) {
        Map<String, Object> message = new LinkedHashMap<String, Object>();
        message.put("id", id);
        message.put("result", result);
        post(message);
    }

    private void answerError(Object id, Throwable failure) {
        Map<String, Object> message = new LinkedHashMap<String, Object>();
        message.put("id", id);
        message.put("error", Errors.shape(failure));
        post(message);
    }

    private void event(String name, Object[] args) {
        Map<String, Object> message = new LinkedHashMap<String, Object>();
        message.put("event", name);
        message.put("params", Arrays.asList(args));
        post(message);
    }

    private void post(Map<String, Object> message) {
        String json;
        try {
            json = Json.write(message);
        } catch (IllegalArgumentException e) {
            // A result the writer cannot take is a fault here, not in the page: say so to the page.
            Map<String, Object> replaced = new LinkedHashMap<String, Object>();
            replaced.put("id", message.get("id"));
            replaced.put("error", Errors.shape(new PlatformException(ErrorCode.INTERNAL, e.getMessage())));
            json = Json.write(replaced);
        }
        synchronized (outbox) {
            outbox.post(json);
        }
    }

    private static String clip(String text, int max) {
        return text.length() <= max ? text : text.substring(0, max);
    }

    private static ExecutorService lane(String name) {
        return Executors.newSingleThreadExecutor(threads(name));
    }

    private static ThreadFactory threads(final String name) {
        final AtomicInteger count = new AtomicInteger();
        return new ThreadFactory() {
            @Override
            public Thread newThread(Runnable work) {
                Thread thread = new Thread(work, "norvane-" + name + "-" + count.incrementAndGet());
                thread.setDaemon(true);
                return thread;
            }
        };
    }
}
