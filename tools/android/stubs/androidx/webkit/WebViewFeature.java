// Compile-time stand-in: only the signatures the app calls, checked against the AndroidX reference
// (developer.android.com/reference/androidx, androidx.webkit 1.14). Never packaged: the app ships the real library.
package androidx.webkit;

public class WebViewFeature {
    public static final String WEB_MESSAGE_LISTENER = "WEB_MESSAGE_LISTENER";
    public static final String WEB_MESSAGE_ARRAY_BUFFER = "WEB_MESSAGE_ARRAY_BUFFER";

    private WebViewFeature() {}

    public static boolean isFeatureSupported(String feature) {
        throw new RuntimeException("Stub!");
    }
}
