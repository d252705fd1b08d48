package app.norvane.core.bridge;

import app.norvane.core.ConsoleLog;
import app.norvane.core.CredentialStore;
import app.norvane.core.DeviceFacts;
import app.norvane.core.NativePlatform;
import app.norvane.core.OpenResult;
import app.norvane.core.PermissionGate;
import app.norvane.core.PermissionStatus;
import app.norvane.core.PreferenceStore;
import app.norvane.core.SystemOpener;
import app.norvane.core.base.Diagnostics;
import app.norvane.core.json.Json;
import java.io.File;
import java.util.Map;

/**
 * Prints the function table a bridge serves, as one JSON object of name → crossing, for the test
 * that holds it equal to the contract's (bridge.test.ts). No adapter is ever called.
 */
public final class PrintFunctions {

    private PrintFunctions() {}

    public static void main(String[] args) {
        NativePlatform platform = new NativePlatform.Builder()
            .dataDir(new File(args.length > 0 ? args[0] : "."))
            .release("test")
            .preferences(
                new PreferenceStore() {
                    @Override
                    public Map<String, ?> getAll(String prefix) {
                        throw new UnsupportedOperationException();
                    }

                    @Override
                    public boolean setString(String key, String value) {
                        throw new UnsupportedOperationException();
                    }
                }
            )
            .credentials(
                new CredentialStore() {
                    @Override
                    public void write(String key, String value) {
                        throw new UnsupportedOperationException();
                    }
                }
            )
            .deviceFacts(
                new DeviceFacts() {
                    @Override
                    public Map<String, Object> read() {
                        throw new UnsupportedOperationException();
                    }
                }
            )
            .permissions(
                new PermissionGate() {
                    @Override
                    public PermissionStatus status(String permission) {
                        throw new UnsupportedOperationException();
                    }

                    @Override
                    public PermissionStatus request(String permission) {
                        throw new UnsupportedOperationException();
                    }
                }
            )
            .opener(
                new SystemOpener() {
                    @Override
                    public OpenResult open(File file, String mimeType) {
                        throw new UnsupportedOperationException();
                    }
                }
            )
            .log(
                new ConsoleLog() {
                    @Override
                    public void line(String text) {
                        throw new UnsupportedOperationException();
                    }
                }
            )
            .diagnostics(
                new Diagnostics() {
                    @Override
                    public void note(String tag, String text) {}
                }
            )
            .build();
        Bridge bridge = new Bridge(
            platform,
            new Outbox() {
                @Override
                public void post(String json) {}
            }
        );
        System.out.println(Json.write(bridge.functions()));
        bridge.close();
    }
}
