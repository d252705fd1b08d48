package example.norvane.app;

import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
import android.webkit.JavascriptInterface;
import android.webkit.WebMessage;
import android.webkit.WebMessagePort;
import android.webkit.WebView;

/**
 * The page's way in. The object put on `window` does one thing: hand a fresh message port to the
 * page, and only to the page on our own origin. Calls, answers and events then cross that port as
 * JSON text; a message from any other port, or while another origin is shown, is dropped.
 */
final class PageBridge {
  /** The name of the native object on `window`; the page looks for it to know it runs here. */
  static final String NAME = "NorvaneAndroid";
  static final String PORT_MESSAGE_PREFIX = "norvane.port:";

  /** Where the page's messages go; answers and events come back through the outbox. */
  interface Inbox {
    void receive(String message, Outbox outbox);

    /** The page went away (a reload or a new page): its calls' answers have nowhere to go. */
    void pageGone();
  }

  interface Outbox {
    /** Sends one JSON text to the page; does nothing once that page is gone. Any thread. */
    void send(String message);
  }

  private final WebView webView;
  private final Inbox inbox;
  private final Handler ui = new Handler(Looper.getMainLooper());
  private WebMessagePort current;

  PageBridge(WebView webView, Inbox inbox) {
    this.webView = webView;
    this.inbox = inbox;
  }

  /** Puts the native object on the page. */
  void install() {
    webView.addJavascriptInterface(new NativeObject(), NAME);
  }

  /** Closes the port; nothing reaches the page after this. */
  void close() {
    if (current != null) {
      current.close();
      current = null;
      inbox.pageGone();
    }
  }

  public final class NativeObject {
    /** Called by the page (on the WebView's bridge thread) to get its port. */
    @JavascriptInterface
    public void connect(final String nonce) {
      ui.post(
          new Runnable() {
            @Override
            public void run() {
              open(nonce);
            }
          });
    }
  }

  private void open(String nonce) {
    // The native object is on every page the WebView shows; only our own page gets a port.
    if (!PageAssets.isPageOrigin(webView.getUrl())) return;
    if (nonce == null || !nonce.matches("[0-9a-f]{32}")) return;
    close();
    WebMessagePort[] ports = webView.createWebMessageChannel();
    final WebMessagePort mine = ports[0];
    current = mine;
    final Outbox outbox = new PortOutbox(mine);
    mine.setWebMessageCallback(
        new WebMessagePort.WebMessageCallback() {
          @Override
          public void onMessage(WebMessagePort port, WebMessage message) {
            if (mine != current || !PageAssets.isPageOrigin(webView.getUrl())) return;
            String data = message.getData();
            if (data != null) inbox.receive(data, outbox);
          }
        },
        ui);
    webView.postWebMessage(
        new WebMessage(PORT_MESSAGE_PREFIX + nonce, new WebMessagePort[] {ports[1]}),
        Uri.parse(PageAssets.ORIGIN));
  }

  private final class PortOutbox implements Outbox {
    private final WebMessagePort port;

    PortOutbox(WebMessagePort port) {
      this.port = port;
    }

    @Override
    public void send(final String message) {
      ui.post(
          new Runnable() {
            @Override
            public void run() {
              if (port == current) port.postMessage(new WebMessage(message));
            }
          });
    }
  }
}
