// Compile-time stand-in: only the signatures the app calls, checked against the AndroidX reference
// (developer.android.com/reference/androidx, androidx.webkit 1.14). Never packaged: the app ships the real library.
package androidx.webkit;

public abstract class JavaScriptReplyProxy {
    public abstract void postMessage(String message);
}
