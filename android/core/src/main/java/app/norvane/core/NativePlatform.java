package app.norvane.core;

import app.norvane.core.base.ConsoleText;
import app.norvane.core.base.Diagnostics;
import app.norvane.core.files.Documents;
import app.norvane.core.grpc.GrpcChannels;
import app.norvane.core.https.Limits;
import app.norvane.core.https.UpdateSignature;
import java.io.File;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import javax.net.ssl.SSLSocketFactory;

/**
 * The platform's parts that live as long as the process: the adapters the shell provides, the
 * documents folder, HTTPS trust and what is kept between page loads (device facts, running
 * writers). Each page load gets a {@link app.norvane.core.bridge.Bridge} over one of these.
 */
public final class NativePlatform {

    public final PreferenceStore preferences;
    public final CredentialStore credentials;
    public final PermissionGate permissions;
    public final SystemOpener opener;
    public final ConsoleLog log;
    public final Diagnostics diagnostics;
    public final Documents documents;
    /** Null: the system's trust store only. */
    public final SSLSocketFactory tls;
    public final Limits httpLimits;
    /** The keys update documents must be signed with; none configured: no signature is required. */
    public final UpdateSignature updateSignature;
    /** The running build's version text (the installed package's versionName). */
    public final String release;
    /** How long a gRPC call may take to connect: name, TCP and the server's SETTINGS. */
    public final long grpcConnectTimeoutMs;

    /** The device's facts: read once, the first successful answer kept, a failure not. */
    public final DeviceFacts deviceFacts;
    /** What the app was started with: {@code backend} ({@code {host, port}}) and {@code updateServer}, when given. */
    public final Map<String, Object> launchSettings;

    private NativePlatform(Builder b) {
        preferences = required(b.preferences, "preferences");
        credentials = required(b.credentials, "credentials");
        deviceFacts = readOnce(required(b.deviceFacts, "deviceFacts"));
        permissions = required(b.permissions, "permissions");
        opener = required(b.opener, "opener");
        log = required(b.log, "log");
        final Diagnostics given = required(b.diagnostics, "diagnostics");
        // Notes quote outside text (a server's message, a path): each stays one line.
        diagnostics = new Diagnostics() {
            @Override
            public void note(String tag, String text) {
                given.note(tag, ConsoleText.escapeControls(String.valueOf(text)));
            }
        };
        documents = new Documents(required(b.dataDir, "dataDir"));
        tls = b.tls;
        httpLimits = b.httpLimits;
        if (!b.updateKeys.isEmpty() && b.versionCode <= 0) throw new IllegalArgumentException(
            "NativePlatform needs the build's versionCode to check update documents"
        );
        updateSignature = new UpdateSignature(b.updateKeys, b.versionCode);
        release = required(b.release, "release");
        grpcConnectTimeoutMs = b.grpcConnectTimeoutMs;
        launchSettings = Collections.unmodifiableMap(new LinkedHashMap<String, Object>(b.launchSettings));
    }

    private static DeviceFacts readOnce(final DeviceFacts given) {
        return new DeviceFacts() {
            private Map<String, Object> kept;

            @Override
            public synchronized Map<String, Object> read() throws Exception {
                if (kept == null) kept = given.read();
                return kept;
            }
        };
    }

    private static <T> T required(T value, String name) {
        if (value == null) throw new IllegalArgumentException("NativePlatform needs " + name);
        return value;
    }

    public static final class Builder {

        private PreferenceStore preferences;
        private CredentialStore credentials;
        private DeviceFacts deviceFacts;
        private PermissionGate permissions;
        private SystemOpener opener;
        private ConsoleLog log;
        private Diagnostics diagnostics;
        private File dataDir;
        private SSLSocketFactory tls;
        private Limits httpLimits = Limits.DEFAULTS;
        private final List<byte[]> updateKeys = new ArrayList<byte[]>();
        private int versionCode;
        private String release;
        private long grpcConnectTimeoutMs = GrpcChannels.CONNECT_TIMEOUT_MS;
        private final Map<String, Object> launchSettings = new LinkedHashMap<String, Object>();

        public Builder preferences(PreferenceStore value) {
            preferences = value;
            return this;
        }

        public Builder credentials(CredentialStore value) {
            credentials = value;
            return this;
        }

        public Builder deviceFacts(DeviceFacts value) {
            deviceFacts = value;
            return this;
        }

        public Builder permissions(PermissionGate value) {
            permissions = value;
            return this;
        }

        public Builder opener(SystemOpener value) {
            opener = value;
            return this;
        }

        public Builder log(ConsoleLog value) {
            log = value;
            return this;
        }

        public Builder diagnostics(Diagnostics value) {
            diagnostics = value;
            return this;
        }

        /** The app's private data folder; documents live in its {@code documents} folder. */
        public Builder dataDir(File value) {
            dataDir = value;
            return this;
        }

        /** Extra HTTPS trust (the JVM entry point's test CA); the system's own when not set. */
        public Builder tls(SSLSocketFactory value) {
            tls = value;
            return this;
        }

        /** Time and size bounds of HTTPS requests; the defaults suit a phone. */
        public Builder httpLimits(Limits value) {
            httpLimits = value;
            return this;
        }

        /**
         * A key update documents must be signed with: the DER SubjectPublicKeyInfo of an Ed25519
         * key (see {@link UpdateSignature#fromPem}). May be given several times; with none, a
         * document without a signature is accepted.
         */
        public Builder updateKey(byte[] spki) {
            updateKeys.add(spki.clone());
            return this;
        }

        /**
         * The running build's versionCode (the installed package's); a signed update document must
         * name a higher one. Needed once an update key is given.
         */
        public Builder versionCode(int value) {
            versionCode = value;
            return this;
        }

        /** The running build's version text (the installed package's versionName). */
        public Builder release(String value) {
            release = value;
            return this;
        }

        /** The gRPC connect bound; {@link GrpcChannels#CONNECT_TIMEOUT_MS} unless given. */
        public Builder grpcConnectTimeout(long millis) {
            grpcConnectTimeoutMs = millis;
            return this;
        }

        /** The backend the app is pointed at instead of its built-in one. */
        public Builder backend(String host, int port) {
            Map<String, Object> endpoint = new LinkedHashMap<String, Object>();
            endpoint.put("host", host);
            endpoint.put("port", Long.valueOf(port));
            launchSettings.put("backend", endpoint);
            return this;
        }

        /** The update server the app is pointed at instead of its built-in one. */
        public Builder updateServer(String url) {
            launchSettings.put("updateServer", url);
            return this;
        }

        public NativePlatform build() {
            return new NativePlatform(this);
        }
    }
}
