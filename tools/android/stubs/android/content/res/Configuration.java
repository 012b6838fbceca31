// Compile-time stand-in: only the signatures the app calls, checked against the Android API reference
// (developer.android.com/reference). Never packaged: the phone has the real class.
package android.content.res;

public final class Configuration {
    private Configuration() {}
}
