// Compile-time stand-in: only the signatures the app calls, checked against the Android API reference
// (developer.android.com/reference). Never packaged: the phone has the real class.
package android.os;

public class Handler {
    public Handler(Looper looper) {
        throw new RuntimeException("Stub!");
    }

    public final boolean post(Runnable r) {
        throw new RuntimeException("Stub!");
    }
}
