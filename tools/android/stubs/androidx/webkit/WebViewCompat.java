// Compile-time stand-in: only the signatures the app calls, checked against the AndroidX reference
// (developer.android.com/reference/androidx, androidx.webkit 1.14). Never packaged: the app ships the real library.
package androidx.webkit;

import android.net.Uri;
import android.webkit.WebView;
import java.util.Set;

public class WebViewCompat {
    private WebViewCompat() {}

    public interface WebMessageListener {
        void onPostMessage(WebView view, WebMessageCompat message, Uri sourceOrigin, boolean isMainFrame,
                JavaScriptReplyProxy replyProxy);
    }

    public static void addWebMessageListener(WebView webView, String jsObjectName, Set<String> allowedOriginRules,
            WebMessageListener listener) {
        throw new RuntimeException("Stub!");
    }
}
