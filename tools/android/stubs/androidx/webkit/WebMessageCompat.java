// Compile-time stand-in: only the signatures the app calls, checked against the AndroidX reference
// (developer.android.com/reference/androidx, androidx.webkit 1.14). Never packaged: the app ships the real library.
package androidx.webkit;

public class WebMessageCompat {
    public static final int TYPE_STRING = 0;
    public static final int TYPE_ARRAY_BUFFER = 1;

    private WebMessageCompat() {}

    public int getType() {
        throw new RuntimeException("Stub!");
    }

    public byte[] getArrayBuffer() {
        throw new RuntimeException("Stub!");
    }
}
