package app.norvane.shell;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import app.norvane.core.NativePlatform;
import app.norvane.core.https.UpdateSignature;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.Charset;
import java.util.Arrays;

/**
 * What the package says about its own release: the versionCode and versionName the system
 * installed it with, the maker's update keys the build put under assets/update-keys, and the
 * update server it put in assets/update-server (both outside the page's www/, so the page never
 * serves them).
 */
final class BuiltInRelease {

    static final String KEY_FOLDER = "update-keys";
    /** Where the maker serves release folders; without it the page checks its own built-in address. */
    static final String UPDATE_SERVER = "update-server";

    private BuiltInRelease() {}

    /**
     * Gives the builder the installed versionCode and versionName, the built-in update server, and
     * every built-in key. A key that cannot be read stops the start rather than leave the updates
     * unchecked; the build checks each key first, so this happens only to a package put together
     * by other means.
     */
    static void configure(Context app, NativePlatform.Builder builder) {
        try {
            PackageInfo installed = app.getPackageManager().getPackageInfo(app.getPackageName(), 0);
            builder.versionCode(installed.versionCode).release(installed.versionName);
        } catch (PackageManager.NameNotFoundException e) {
            throw new IllegalStateException("The package cannot find itself", e);
        }
        AssetManager assets = app.getAssets();
        try {
            String[] top = assets.list("");
            if (top != null && Arrays.asList(top).contains(UPDATE_SERVER)) {
                builder.updateServer(read(assets, UPDATE_SERVER).trim());
            }
        } catch (IOException e) {
            throw new IllegalStateException("The built-in update server cannot be read", e);
        }
        try {
            String[] names = assets.list(KEY_FOLDER);
            if (names == null) return;
            Arrays.sort(names);
            for (String name : names) {
                if (!name.endsWith(".pem")) continue;
                builder.updateKey(UpdateSignature.fromPem(read(assets, KEY_FOLDER + "/" + name)));
            }
        } catch (IOException e) {
            throw new IllegalStateException("The built-in update keys cannot be read", e);
        }
    }

    private static String read(AssetManager assets, String path) throws IOException {
        InputStream in = assets.open(path);
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[4096];
            for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
            return new String(out.toByteArray(), Charset.forName("UTF-8"));
        } finally {
            in.close();
        }
    }
}
