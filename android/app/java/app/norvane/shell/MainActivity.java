package app.norvane.shell;

import android.app.Activity;
import android.content.Intent;
import android.graphics.Color;
import android.os.Bundle;
import android.view.KeyEvent;
import android.view.View;
import android.view.Window;
import android.view.WindowInsets;
import android.view.WindowManager;
import android.webkit.ConsoleMessage;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.widget.FrameLayout;
import app.norvane.core.NativePlatform;
import app.norvane.core.webview.WebViewFloor;

/** The app's one screen: the page bundle in a WebView, edge to edge under a see-through status bar. */
public final class MainActivity extends Activity {

    // Process-wide, like the desktop host: the services and what they keep outlive one Activity.
    private static final SystemScreens screens = new SystemScreens();
    /** True while a sheet or dialog of the page is open (MUI marks each modal's root so). */
    static final String MODAL_OPEN_SCRIPT = "document.querySelector('.MuiModal-root') !== null";
    private static NativePlatform platform;
    /** The home screen's top colour (PanelGrey): the window and the WebView start in it, never white. */
    private static final int FIRST_COLOUR = 0xFF313131;

    private WebView webView;
    private PageBridge bridge;

    private static synchronized NativePlatform platform(Activity activity) {
        if (platform == null) {
            android.content.Context app = activity.getApplicationContext();
            LogcatLog log = new LogcatLog();
            NativePlatform.Builder builder = new NativePlatform.Builder()
                .dataDir(app.getFilesDir())
                .preferences(new AndroidPreferences(app))
                .credentials(new KeystoreCredentials(app))
                .deviceFacts(new AndroidDeviceFacts())
                .permissions(new InstallPermission(app, screens))
                .opener(new SystemInstaller(app, screens))
                .log(log)
                .diagnostics(log);
            BuiltInRelease.configure(app, builder);
            platform = builder.build();
        }
        return platform;
    }

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        screens.attach(this);
        Window window = getWindow();
        window.addFlags(WindowManager.LayoutParams.FLAG_DRAWS_SYSTEM_BAR_BACKGROUNDS);
        window.setStatusBarColor(Color.TRANSPARENT);
        window
            .getDecorView()
            .setSystemUiVisibility(View.SYSTEM_UI_FLAG_LAYOUT_STABLE | View.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN);

        // A WebView too old for the page would show a white screen: say what to update instead.
        WebViewFloor.Verdict installed = OutdatedWebView.check(this);
        if (!installed.runsPage()) {
            setContentView(OutdatedWebView.screen(this, installed));
            return;
        }

        webView = new WebView(this);
        // A WebView paints white until its page draws; the page's own first colour instead.
        webView.setBackgroundColor(FIRST_COLOUR);
        configure(webView.getSettings());
        webView.setWebViewClient(new PageAssets(getAssets()));
        webView.setWebChromeClient(new QuietChrome());
        bridge = new PageBridge(webView, platform(this));
        bridge.install();
        setContentView(underStatusBar(webView));
        webView.loadUrl(PageAssets.START_URL);
    }

    /**
     * The page starts below the status bar: most WebViews report no safe-area inset for it. The strip
     * behind the see-through bar is the page's own top colour (PanelGrey), so the bar still reads as
     * drawn over the page.
     */
    private View underStatusBar(WebView page) {
        FrameLayout frame = new FrameLayout(this);
        frame.setBackgroundColor(FIRST_COLOUR);
        frame.addView(
            page,
            new FrameLayout.LayoutParams(
                FrameLayout.LayoutParams.MATCH_PARENT,
                FrameLayout.LayoutParams.MATCH_PARENT
            )
        );
        frame.setOnApplyWindowInsetsListener(
            new View.OnApplyWindowInsetsListener() {
                @Override
                public WindowInsets onApplyWindowInsets(View view, WindowInsets insets) {
                    view.setPadding(0, insets.getSystemWindowInsetTop(), 0, 0);
                    return insets;
                }
            }
        );
        return frame;
    }

    private static void configure(WebSettings settings) {
        settings.setJavaScriptEnabled(true);
        settings.setDomStorageEnabled(false);
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        settings.setAllowFileAccessFromFileURLs(false);
        settings.setAllowUniversalAccessFromFileURLs(false);
        settings.setGeolocationEnabled(false);
        settings.setSupportMultipleWindows(false);
        settings.setJavaScriptCanOpenWindowsAutomatically(false);
        settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
        settings.setSaveFormData(false);
        settings.setMediaPlaybackRequiresUserGesture(true);
        // Fixed: the page's sizes are fixed and its tiles fit their labels at these sizes; the
        // display-size setting still scales the whole page evenly (see docs/android.md).
        settings.setTextZoom(100);
    }

    @Override
    protected void onActivityResult(int requestCode, int resultCode, Intent data) {
        super.onActivityResult(requestCode, resultCode, data);
        screens.onActivityResult(requestCode);
    }

    @Override
    public void onBackPressed() {
        if (webView == null) {
            super.onBackPressed();
            return;
        }
        // The page's sheets and dialog close on Escape, its stand-in for the system back action; with
        // none open, back leaves the app as usual.
        webView.evaluateJavascript(
            MODAL_OPEN_SCRIPT,
            new ValueCallback<String>() {
                @Override
                public void onReceiveValue(String open) {
                    if ("true".equals(open)) {
                        webView.dispatchKeyEvent(new KeyEvent(KeyEvent.ACTION_DOWN, KeyEvent.KEYCODE_ESCAPE));
                        webView.dispatchKeyEvent(new KeyEvent(KeyEvent.ACTION_UP, KeyEvent.KEYCODE_ESCAPE));
                    } else {
                        MainActivity.super.onBackPressed();
                    }
                }
            }
        );
    }

    @Override
    protected void onDestroy() {
        screens.detach(this);
        if (bridge != null) bridge.close();
        if (webView != null) webView.destroy();
        super.onDestroy();
    }

    /** The WebView's own console goes to the platform's diagnostics; the app's lines come over the bridge. */
    private static final class QuietChrome extends WebChromeClient {

        @Override
        public boolean onConsoleMessage(ConsoleMessage message) {
            android.util.Log.d(LogcatLog.PLATFORM_TAG, "[webview] " + message.message());
            return true;
        }
    }
}
