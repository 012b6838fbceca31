// Compile-time stand-in: only the signatures the app calls, checked against the Android API reference
// (developer.android.com/reference). Never packaged: the phone has the real class.
package android.util;

public class Base64 {
    public static final int NO_WRAP = 2;

    private Base64() {}

    public static String encodeToString(byte[] input, int flags) {
        throw new RuntimeException("Stub!");
    }
}
