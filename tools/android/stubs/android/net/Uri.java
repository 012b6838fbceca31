// Compile-time stand-in: only the signatures the app calls, checked against the Android API reference
// (developer.android.com/reference). Never packaged: the phone has the real class.
package android.net;

public abstract class Uri {
    public static Uri parse(String uriString) {
        throw new RuntimeException("Stub!");
    }

    public abstract String getScheme();

    public abstract String getEncodedAuthority();
}
