package app.norvane.core.jvm;

import app.norvane.core.ConsoleLog;
import app.norvane.core.NativePlatform;
import app.norvane.core.base.Diagnostics;
import app.norvane.core.bridge.Bridge;
import app.norvane.core.bridge.Outbox;
import app.norvane.core.grpc.GrpcChannels;
import app.norvane.core.https.Limits;
import app.norvane.core.https.UpdateSignature;
import java.io.BufferedReader;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.io.PrintStream;
import java.nio.charset.Charset;
import java.util.ArrayList;
import java.util.List;

/**
 * The core on a plain JVM, for tests: bridge messages one per line on stdin, answers and events
 * one per line on stdout, diagnostics on stderr. The Android-only services are plain files in the
 * data directory (see {@link FileStores}); the person asked for a permission is the
 * {@code --answer} option, and the system opener only records what it was handed.
 *
 * <p>Options: {@code --data-dir DIR} (required), {@code --ca FILE} (an extra CA that HTTPS
 * trusts), {@code --console FILE} (where console lines go; default stderr), {@code --answer
 * yes|no} (default no), {@code --backend HOST:PORT}, {@code --update-server URL}, {@code --update-key FILE} (a PEM
 * "PUBLIC KEY" update documents must be signed with; may be given several times), and the HTTPS
 * bounds {@code --connect-timeout-ms}, {@code --headers-timeout-ms}, {@code --idle-timeout-ms},
 * {@code --min-rate-bytes} with {@code --min-rate-window-ms}, {@code --text-get-timeout-ms},
 * {@code --max-download-bytes}, and the gRPC connect bound {@code --grpc-connect-timeout-ms}.
 */
public final class Main {

    private static final Charset UTF_8 = Charset.forName("UTF-8");

    private Main() {}

    public static void main(String[] argv) throws Exception {
        String dataDir = null;
        String ca = null;
        String console = null;
        String answer = "no";
        String backend = null;
        String updateServer = null;
        List<String> updateKeys = new ArrayList<String>();
        int versionCode = 0;
        Limits d = Limits.DEFAULTS;
        int connectMs = d.connectTimeoutMs;
        int headersMs = d.headersTimeoutMs;
        int idleMs = d.idleTimeoutMs;
        long minRate = d.minRateBytesPerSecond;
        int minRateWindowMs = d.minRateWindowMs;
        int textGetMs = d.textGetTimeoutMs;
        long maxDownload = d.maxDownloadBytes;
        String release = null;
        long grpcConnectMs = GrpcChannels.CONNECT_TIMEOUT_MS;
        for (int i = 0; i < argv.length; i++) {
            String name = argv[i];
            String value = i + 1 < argv.length ? argv[++i] : null;
            if (value == null) usage("a value is missing after " + name);
            if (name.equals("--data-dir")) dataDir = value;
            else if (name.equals("--ca")) ca = value;
            else if (name.equals("--console")) console = value;
            else if (name.equals("--answer")) answer = value;
            else if (name.equals("--backend")) backend = value;
            else if (name.equals("--update-server")) updateServer = value;
            else if (name.equals("--update-key")) updateKeys.add(value);
            else if (name.equals("--version-code")) versionCode = Integer.parseInt(value);
            else if (name.equals("--release")) release = value;
            else if (name.equals("--connect-timeout-ms")) connectMs = Integer.parseInt(value);
            else if (name.equals("--headers-timeout-ms")) headersMs = Integer.parseInt(value);
            else if (name.equals("--idle-timeout-ms")) idleMs = Integer.parseInt(value);
            else if (name.equals("--min-rate-bytes")) minRate = Long.parseLong(value);
            else if (name.equals("--min-rate-window-ms")) minRateWindowMs = Integer.parseInt(value);
            else if (name.equals("--text-get-timeout-ms")) textGetMs = Integer.parseInt(value);
            else if (name.equals("--max-download-bytes")) maxDownload = Long.parseLong(value);
            else if (name.equals("--grpc-connect-timeout-ms")) grpcConnectMs = Long.parseLong(value);
            else usage("unknown option " + name);
        }
        if (dataDir == null) usage("--data-dir is required");
        if (release == null) usage("--release is required");

        final PrintStream diag = new PrintStream(System.err, true, "UTF-8");
        final PrintStream out = new PrintStream(
            new FileOutputStream(java.io.FileDescriptor.out),
            false,
            "UTF-8"
        );
        Diagnostics diagnostics = new Diagnostics() {
            @Override
            public void note(String tag, String text) {
                diag.println("[" + tag + "] " + text);
            }
        };
        File data = new File(dataDir);
        if (!data.isDirectory() && !data.mkdirs()) usage("cannot create " + data);
        FileStores stores = new FileStores(data, diagnostics, answer.equals("yes"));
        NativePlatform.Builder builder = new NativePlatform.Builder()
            .dataDir(data)
            .preferences(stores.preferences())
            .credentials(stores.credentials())
            .deviceFacts(stores.deviceFacts())
            .permissions(stores.permissions())
            .opener(stores.opener())
            .log(consoleLog(console, diag))
            .diagnostics(diagnostics)
            .httpLimits(
                new Limits(connectMs, headersMs, idleMs, minRate, minRateWindowMs, textGetMs, maxDownload)
            )
            .release(release)
            .grpcConnectTimeout(grpcConnectMs);
        if (backend != null) {
            int colon = backend.lastIndexOf(':');
            if (colon <= 0 || !backend.substring(colon + 1).matches("[0-9]{1,5}")) usage(
                "--backend takes HOST:PORT"
            );
            builder.backend(backend.substring(0, colon), Integer.parseInt(backend.substring(colon + 1)));
        }
        if (updateServer != null) builder.updateServer(updateServer);
        if (versionCode > 0) builder.versionCode(versionCode);
        for (String path : updateKeys) {
            try {
                builder.updateKey(UpdateSignature.fromPem(new String(readAll(new File(path)), UTF_8)));
            } catch (IOException e) {
                usage("cannot read the update key " + path + ": " + e.getMessage());
            } catch (IllegalArgumentException e) {
                usage("the update key " + path + " is " + e.getMessage());
            }
        }
        if (ca != null) builder.tls(TrustWithCa.socketFactory(new File(ca)));

        Bridge bridge = new Bridge(
            builder.build(),
            new Outbox() {
                @Override
                public void post(String json) {
                    // One write for the line: PrintStream passes each print on to the pipe.
                    out.print(json + "\n");
                    out.flush();
                }
            }
        );
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, UTF_8));
        String line;
        while ((line = in.readLine()) != null) {
            if (!line.isEmpty()) bridge.receive(line);
        }
        // The page went away: what is still running ends as it would on Android.
        bridge.close();
        out.flush();
        System.exit(0);
    }

    private static ConsoleLog consoleLog(String path, final PrintStream fallback) throws IOException {
        final OutputStream file = path == null ? null : new FileOutputStream(path, true);
        return new ConsoleLog() {
            @Override
            public synchronized void line(String text) {
                if (file == null) {
                    fallback.println(text);
                    return;
                }
                try {
                    file.write((text + "\n").getBytes(UTF_8));
                    file.flush();
                } catch (IOException e) {
                    fallback.println("[log] cannot write a console line: " + e.getMessage());
                }
            }
        };
    }

    private static byte[] readAll(File file) throws IOException {
        java.io.FileInputStream in = new java.io.FileInputStream(file);
        try {
            java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
            byte[] buffer = new byte[4096];
            int n;
            while ((n = in.read(buffer)) >= 0) out.write(buffer, 0, n);
            return out.toByteArray();
        } finally {
            in.close();
        }
    }

    private static void usage(String problem) {
        System.err.println("norvane core: " + problem);
        System.err.println(
            "usage: Main --data-dir DIR --release VERSION [--ca FILE] [--console FILE] [--answer yes|no]" +
                " [--backend HOST:PORT] [--update-server URL] [--update-key FILE]... [--version-code N]"
        );
        System.exit(2);
    }
}
