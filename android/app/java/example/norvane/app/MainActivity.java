package example.norvane.app;

import android.app.Activity;
import android.graphics.Color;
import android.os.Bundle;
import android.util.Log;
import android.view.KeyEvent;
import android.view.View;
import android.view.Window;
import android.view.WindowManager;
import android.webkit.ConsoleMessage;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebSettings;
import android.webkit.WebView;

/** The app's one screen: the page bundle in a WebView, edge to edge under a see-through status bar. */
public final class MainActivity extends Activity {
  static final String LOG_TAG = "Norvane";

  private WebView webView;
  private PageBridge bridge;

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    Window window = getWindow();
    window.addFlags(WindowManager.LayoutParams.FLAG_DRAWS_SYSTEM_BAR_BACKGROUNDS);
    window.setStatusBarColor(Color.TRANSPARENT);
    window.getDecorView()
        .setSystemUiVisibility(View.SYSTEM_UI_FLAG_LAYOUT_STABLE | View.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN);

    webView = new WebView(this);
    configure(webView.getSettings());
    webView.setWebViewClient(new PageAssets(getAssets()));
    webView.setWebChromeClient(new QuietChrome());
    bridge = new PageBridge(webView, services());
    bridge.install();
    setContentView(webView);
    webView.loadUrl(PageAssets.START_URL);
  }

  /** The page's calls, served by the platform services. */
  PageBridge.Inbox services() {
    return new PageBridge.Inbox() {
      @Override
      public void receive(String message, PageBridge.Outbox outbox) {
        Log.w(LOG_TAG, "[bridge] no services yet: " + message.length() + " characters dropped");
      }

      @Override
      public void pageGone() {}
    };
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
    settings.setTextZoom(100);
  }

  @Override
  public void onBackPressed() {
    // The page's sheets and dialog close on Escape, its stand-in for the system back action; with
    // none open, back leaves the app as usual.
    webView.evaluateJavascript(
        "document.querySelector('.MuiModal-root') !== null",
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
        });
  }

  @Override
  protected void onDestroy() {
    bridge.close();
    webView.destroy();
    super.onDestroy();
  }

  /** Keeps the WebView's own console out of logcat: the app's console lines come over the bridge. */
  private static final class QuietChrome extends WebChromeClient {
    @Override
    public boolean onConsoleMessage(ConsoleMessage message) {
      Log.d(LOG_TAG, "[webview] " + message.message());
      return true;
    }
  }
}
