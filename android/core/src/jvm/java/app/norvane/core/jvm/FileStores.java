package app.norvane.core.jvm;

import app.norvane.core.CredentialStore;
import app.norvane.core.DeviceFacts;
import app.norvane.core.OpenResult;
import app.norvane.core.PermissionGate;
import app.norvane.core.PermissionStatus;
import app.norvane.core.PreferenceStore;
import app.norvane.core.SystemOpener;
import app.norvane.core.base.Diagnostics;
import app.norvane.core.json.Base64;
import app.norvane.core.json.Json;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.Charset;
import java.security.SecureRandom;
import java.util.LinkedHashMap;
import java.util.Map;
import javax.crypto.Cipher;
import javax.crypto.spec.GCMParameterSpec;
import javax.crypto.spec.SecretKeySpec;

/**
 * Plain-file stand-ins for what only Android has: SharedPreferences, the Keystore-backed
 * credential store, Build facts, the install permission and the package installer. The person
 * and the installer are recorded: {@code asked.jsonl} and {@code opened.jsonl} in the data folder.
 */
final class FileStores {

    private static final Charset UTF_8 = Charset.forName("UTF-8");

    private final File dir;
    private final Diagnostics diagnostics;
    private final boolean personAgrees;

    FileStores(File dir, Diagnostics diagnostics, boolean personAgrees) {
        this.dir = dir;
        this.diagnostics = diagnostics;
        this.personAgrees = personAgrees;
    }

    PreferenceStore preferences() {
        final File file = new File(dir, "preferences.json");
        return new PreferenceStore() {
            @Override
            public synchronized Map<String, Object> getAll(String prefix) throws Exception {
                Map<String, Object> all = new LinkedHashMap<String, Object>();
                for (Map.Entry<String, Object> e : readObject(file).entrySet()) {
                    if (e.getKey().startsWith(prefix)) all.put(e.getKey(), e.getValue());
                }
                return all;
            }

            @Override
            public synchronized boolean setString(String key, String value) throws Exception {
                Map<String, Object> all = readObject(file);
                all.put(key, value);
                writeAtomically(file, Json.write(all));
                return true;
            }
        };
    }

    /** AES-256-GCM per value with the key name bound in, the key in a file of its own. */
    CredentialStore credentials() {
        final File file = new File(dir, "credentials.json");
        final File keyFile = new File(dir, "credentials.key");
        return new CredentialStore() {
            @Override
            public synchronized void write(String key, String value) throws Exception {
                byte[] secret = key();
                byte[] iv = new byte[12];
                new SecureRandom().nextBytes(iv);
                Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
                cipher.init(
                    Cipher.ENCRYPT_MODE,
                    new SecretKeySpec(secret, "AES"),
                    new GCMParameterSpec(128, iv)
                );
                cipher.updateAAD(key.getBytes(UTF_8));
                byte[] sealed = cipher.doFinal(value.getBytes(UTF_8));
                Map<String, Object> entry = new LinkedHashMap<String, Object>();
                entry.put("iv", Base64.encode(iv));
                entry.put("data", Base64.encode(sealed));
                Map<String, Object> all = readObject(file);
                all.put(key, entry);
                writeAtomically(file, Json.write(all));
            }

            private byte[] key() throws IOException {
                if (keyFile.isFile()) return readBytes(keyFile);
                byte[] secret = new byte[32];
                new SecureRandom().nextBytes(secret);
                keyFile.createNewFile();
                keyFile.setReadable(false, false);
                keyFile.setReadable(true, true);
                keyFile.setWritable(false, false);
                keyFile.setWritable(true, true);
                FileOutputStream out = new FileOutputStream(keyFile);
                try {
                    out.write(secret);
                    out.getFD().sync();
                } finally {
                    out.close();
                }
                return secret;
            }
        };
    }

    DeviceFacts deviceFacts() {
        return new DeviceFacts() {
            @Override
            public Map<String, Object> read() {
                Map<String, Object> version = new LinkedHashMap<String, Object>();
                version.put("release", System.getProperty("os.version", ""));
                Map<String, Object> facts = new LinkedHashMap<String, Object>();
                facts.put("version", version);
                facts.put("model", "JVM " + System.getProperty("java.vm.name", ""));
                facts.put("id", System.getProperty("java.vm.version", ""));
                return facts;
            }
        };
    }

    /** A grant is kept in a file; the person's answer is fixed at launch and each question noted. */
    PermissionGate permissions() {
        final File file = new File(dir, "permissions.json");
        return new PermissionGate() {
            @Override
            public synchronized PermissionStatus status(String permission) throws Exception {
                PermissionStatus stored = PermissionStatus.fromWire(readObject(file).get(permission));
                return stored == null ? PermissionStatus.DENIED : stored;
            }

            @Override
            public synchronized PermissionStatus request(String permission) throws Exception {
                record("asked.jsonl", permission);
                if (!personAgrees) return PermissionStatus.DENIED;
                Map<String, Object> all = readObject(file);
                all.put(permission, PermissionStatus.GRANTED.wire);
                writeAtomically(file, Json.write(all));
                return PermissionStatus.GRANTED;
            }
        };
    }

    SystemOpener opener() {
        return new SystemOpener() {
            @Override
            public OpenResult open(File file, String mimeType) {
                record("opened.jsonl", file.getPath(), mimeType);
                return new OpenResult(OpenResult.Kind.DONE, "done");
            }
        };
    }

    /** Notes what a stand-in was asked, one JSON list per line, before it answers. */
    private synchronized void record(String name, String... facts) {
        try {
            FileOutputStream out = new FileOutputStream(new File(dir, name), true);
            try {
                out.write((Json.write(java.util.Arrays.asList((Object[]) facts)) + "\n").getBytes(UTF_8));
            } finally {
                out.close();
            }
        } catch (IOException e) {
            diagnostics.note("stand-in", "cannot record in " + name + ": " + e.getMessage());
        }
    }

    @SuppressWarnings("unchecked")
    private static Map<String, Object> readObject(File file) throws Exception {
        if (!file.exists()) return new LinkedHashMap<String, Object>();
        Object value = Json.parse(new String(readBytes(file), UTF_8));
        if (!(value instanceof Map)) throw new IOException(file + " does not hold a JSON object");
        return (Map<String, Object>) value;
    }

    private static void writeAtomically(File file, String text) throws IOException {
        File temp = new File(file.getPath() + ".tmp");
        FileOutputStream out = new FileOutputStream(temp);
        try {
            out.write(text.getBytes(UTF_8));
            out.getFD().sync();
        } finally {
            out.close();
        }
        if (!temp.renameTo(file)) throw new IOException("Could not replace " + file);
    }

    private static byte[] readBytes(File file) throws IOException {
        InputStream in = new FileInputStream(file);
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            int n;
            while ((n = in.read(buffer)) >= 0) out.write(buffer, 0, n);
            return out.toByteArray();
        } finally {
            in.close();
        }
    }
}
